// The file-manager shell's start-up commands (quiet echo, user rights, current folder, first
// listing) written as one script with one answer (see shell/parts.ts): one round trip to the
// server instead of four. Should an answer not be found in its part, the commands run one
// after another.
// The first listing is usually shown before, from the connection's start script (see
// startListing.ts).
import { EXIT_MARKER } from '../../../shell/markers';
import { joinParts, piece, readParts } from '../../../shell/parts';
import { GET_CURRENT_PATH, QUIET_SHELL_COMMAND } from '../../../shell/helpers';
import { LISTING_COMMAND } from '../files/fileListing';
import type { ScriptResult } from '../../../shell/queue';
import type { RunNow } from '../../../shell/scriptedShell';
import { USER_RIGHTS_COMMAND } from './userRights';

export interface StartAnswers {
  rights: ScriptResult;
  path: ScriptResult;
  listing: ScriptResult;
}

const PROBES = [USER_RIGHTS_COMMAND, GET_CURRENT_PATH, LISTING_COMMAND] as const;

/**
 * The whole start-up script: quiet echo first, then the three probes, then the exit marker,
 * the only one the script prints, so the queue takes its end for the script's.
 */
export const START_SCRIPT = `${piece(QUIET_SHELL_COMMAND)}${joinParts(PROBES)}echo "${EXIT_MARKER}$?"\n`;

/** Each probe's answer from the script's output, or undefined when one is missing. */
export function readStartAnswers(output: string): StartAnswers | undefined {
  const parts = readParts(output, PROBES.length);
  if (!parts) return undefined;
  const [rights, path, listing] = parts as [ScriptResult, ScriptResult, ScriptResult];
  return { rights, path, listing };
}

/** Runs the start-up commands in one round trip (or, failing that, one by one). */
export async function runStartProbes(run: RunNow): Promise<StartAnswers> {
  const script = await run(START_SCRIPT);
  const answers = readStartAnswers(script.output);
  if (answers) return answers;
  await run(QUIET_SHELL_COMMAND);
  return {
    rights: await run(USER_RIGHTS_COMMAND),
    path: await run(GET_CURRENT_PATH),
    listing: await run(LISTING_COMMAND),
  };
}
