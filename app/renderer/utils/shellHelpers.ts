// The standard shell helpers several screens share. Each writes one scripted command ending in
// the command-exit marker and judges the answer with `checkExitMarker`; each fails instead of
// waiting forever when the shell goes away first.
import { checkExitMarker, readTag, removeEchoLines, textOf } from './shellMarkers';
import type { ShellOutputNotice, ShellSessionClient } from './shellSessionClient';

export const OPEN_ROOT_SHELL = `sudo bash -lc 'echo "CMD_EXIT:0"; exec bash -l'\n`;
export const CHANGE_TO_ROOT_DIRECTORY = `cd /; echo "CMD_EXIT:$?"\n`;
export const GET_CURRENT_PATH = `echo "<path>$(pwd)</path>"; echo "CMD_EXIT:$?"\n`;
export const LEAVE_ROOT_SHELL = `exit; echo "CMD_EXIT:$?"\n`;
/** What only the shell's echo of the current-path command contains, never its answer. */
const CURRENT_PATH_ECHO = '<path>$(pwd)';

interface Collected {
  output: string;
}

/** Runs one marked command; resolves with the raw text collected up to its marker. */
function runMarked(client: ShellSessionClient, command: string, failure: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      finish();
    };
    client.runRowCommand<Collected>({
      command,
      extraDetails: { output: '' },
      rowOutput: (notice: ShellOutputNotice, details: Collected) => {
        if (settled) return;
        details.output += textOf(notice.raw);
        checkExitMarker(
          notice,
          (done: Collected) => settle(() => resolve(done.output)),
          () => settle(() => reject(new Error(failure))),
          details,
        );
      },
      onGone: (reason) => settle(() => reject(new Error(`${failure}: ${reason}`))),
    });
  });
}

/** Replaces the login user's shell by a root login shell (the user must be allowed sudo). */
export async function openRootShell(client: ShellSessionClient): Promise<true> {
  await runMarked(client, OPEN_ROOT_SHELL, 'Failed to open root shell');
  return true;
}

export async function changeToRootDirectory(client: ShellSessionClient): Promise<true> {
  await runMarked(client, CHANGE_TO_ROOT_DIRECTORY, 'Failed to change to root directory');
  return true;
}

/** The shell's working directory, or undefined when the answer carried no path. */
export async function getCurrentPath(client: ShellSessionClient): Promise<string | undefined> {
  const collected = await runMarked(client, GET_CURRENT_PATH, 'Failed to get current path');
  // The echo of the typed line holds the tags too, with `$(pwd)` unexpanded; it is left out
  // line by line, so an answer arriving in the same chunk as the echo is still read.
  return readTag(removeEchoLines(collected, CURRENT_PATH_ECHO), 'path');
}

/** Ends the root shell, returning to the login user's shell; fire and forget. */
export function leaveRootShell(client: ShellSessionClient): void {
  client.runRowCommand({
    command: LEAVE_ROOT_SHELL,
    rowOutput: (notice: ShellOutputNotice) => console.debug('Leave root shell:', notice),
  });
}
