// The file-manager shell's start-up commands (quiet echo, user rights, current folder, first
// listing) written as one script with one answer: one round trip to the server instead of
// four, each command's answer read back from its own part of the output.
//
// Every part prints a numbered opening line before its command and ends with that command's
// own status; the script ends with the usual exit marker, so the queue runs it as any other
// command. The numbers and statuses are computed by the shell (`$((n))`, `$?`), so the
// shell's echo of the typed script never reads as an answer, wherever it falls. Should an
// answer not be found in its part, the commands run one after another as before.
import { EXIT_MARKER } from '../../shell/markers';
import { GET_CURRENT_PATH, QUIET_SHELL_COMMAND } from '../../shell/helpers';
import { LISTING_COMMAND } from './fileListing';
import type { ScriptResult } from '../../shell/queue';
import type { RunNow } from '../../shell/scriptedShell';
import { USER_RIGHTS_COMMAND } from './userRights';

export interface StartAnswers {
  rights: ScriptResult;
  path: ScriptResult;
  listing: ScriptResult;
}

const PROBES = [USER_RIGHTS_COMMAND, GET_CURRENT_PATH, LISTING_COMMAND] as const;
const PART_START = 'QVX_PART:';
const PART_END = 'QVX_PART_END:';

/** One probe as a part of the script, opened by its number. */
function part(command: string, index: number): string {
  return `echo "${PART_START}$((${index}))"; ${piece(command)}`;
}

/** A command as a piece of one line: its own marker names the part's end, its line end goes. */
const piece = (command: string) => command.replaceAll(EXIT_MARKER, PART_END).replace(/\n$/, '; ');

/**
 * The whole start-up script: quiet echo first, then the three probes, then the exit marker,
 * the only one the script prints, so the queue takes its end for the script's. It is one
 * command line, which the shell reads whole before it runs any of it: lines typed ahead
 * would be swallowed by a command that reads the terminal (sudo relays it to its own).
 */
export const START_SCRIPT = `${piece(QUIET_SHELL_COMMAND)}${PROBES.map(part).join('')}echo "${EXIT_MARKER}$?"\n`;

/**
 * Each probe's answer from the script's output, or undefined when one is missing. The shell
 * draws its prompt before each line it reads, so a part's opening may follow a prompt on its
 * line; the echo of the script holds neither an opening nor an end with digits.
 */
export function readStartAnswers(output: string): StartAnswers | undefined {
  const results: ScriptResult[] = [];
  let rest = output;
  for (let index = 0; index < PROBES.length; index++) {
    const opening = new RegExp(`${PART_START}${index}\\r?\\n`).exec(rest);
    if (!opening) return undefined;
    rest = rest.slice(opening.index + opening[0].length);
    const closing = new RegExp(`${PART_END}(\\d+)\\r?\\n`).exec(rest);
    if (!closing) return undefined;
    results.push({ status: Number(closing[1]), output: rest.slice(0, closing.index) });
    rest = rest.slice(closing.index + closing[0].length);
  }
  const [rights, path, listing] = results as [ScriptResult, ScriptResult, ScriptResult];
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
