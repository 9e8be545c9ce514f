// The standard shell helpers several screens share, and the shell texts that more than one
// owner of a scripted shell writes (quiet echo, root elevation). Each helper writes one scripted
// command ending in the command-exit marker and judges the answer with `checkExitMarker`; each
// fails instead of waiting forever when the shell goes away first.
import { checkExitMarker, EXIT_MARKER_ECHO, readTag, removeEchoLines, textOf } from './markers';
import type { ShellOutputPayload as ShellOutputNotice } from '../../shared/channel';
import type { ScriptShell } from './scriptShell';

export const OPEN_ROOT_SHELL = `sudo bash -lc 'echo "CMD_EXIT:0"; exec bash -l'\n`;
export const CHANGE_TO_ROOT_DIRECTORY = `cd /; echo "CMD_EXIT:$?"\n`;
export const GET_CURRENT_PATH = `echo "<path>$(pwd)</path>"; echo "CMD_EXIT:$?"\n`;
export const LEAVE_ROOT_SHELL = `exit; echo "CMD_EXIT:$?"\n`;
/** What only the shell's echo of the current-path command contains, never its answer. */
const CURRENT_PATH_ECHO = '<path>$(pwd)';

/**
 * Turns off the terminal's echo of typed lines in a scripted shell. Readline draws a typed line
 * that reaches the terminal's right edge with a carriage return and a repeated character, so a
 * long command's echo no longer reads as the text typed (its marker and tags are broken up);
 * without an echo only the command's own output comes back. An editor run in the shell sets
 * the terminal modes it needs itself and restores these after.
 */
export const QUIET_SHELL_COMMAND = `stty -echo; ${EXIT_MARKER_ECHO}\n`;

/**
 * Makes a scripted shell a root login shell (the caller then moves it where it wants). `sudo -n`
 * never stops at a password prompt: a prompt would swallow the next command typed into this
 * shell and leave its owner stuck. Without password-free sudo it prints sudo's own complaint
 * (read by `rootShellFailure`) and CMD_EXIT:1, and the shell stays where it was. The echo of
 * this line holds "CMD_EXIT:0" too; readScriptAnswer tells them apart.
 */
export const ROOT_SHELL_COMMAND = `sudo -n true 2>&1 && sudo -n bash -lc 'echo "CMD_EXIT:0"; exec bash -l' 2>/dev/null || ${EXIT_MARKER_ECHO}\n`;

export const SUDO_NEEDS_PASSWORD = 'sudo needs a password';

/** What the operator is told when the root shell was refused, from what the refusal printed. */
export function rootShellFailure(output: string): string {
  const text = output.replace(/\r/g, '').trim();
  if (/password is required/i.test(text)) return SUDO_NEEDS_PASSWORD;
  return text || 'Failed to open a root shell';
}

/** The working directory printed by the current-path command, echo left out. */
export function readCurrentPath(output: string): string | undefined {
  return readTag(removeEchoLines(output, CURRENT_PATH_ECHO), 'path');
}

interface Collected {
  output: string;
}

/** Runs one marked command; resolves with the raw text collected up to its marker. */
function runMarked(client: ScriptShell, command: string, failure: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      finish();
    };
    const details: Collected = { output: '' };
    client.runRowCommand({
      command,
      rowOutput: (notice: ShellOutputNotice) => {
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
export async function openRootShell(client: ScriptShell): Promise<true> {
  await runMarked(client, OPEN_ROOT_SHELL, 'Failed to open root shell');
  return true;
}

export async function changeToRootDirectory(client: ScriptShell): Promise<true> {
  await runMarked(client, CHANGE_TO_ROOT_DIRECTORY, 'Failed to change to root directory');
  return true;
}

/** The shell's working directory, or undefined when the answer carried no path. */
export async function getCurrentPath(client: ScriptShell): Promise<string | undefined> {
  const collected = await runMarked(client, GET_CURRENT_PATH, 'Failed to get current path');
  // The echo of the typed line holds the tags too, with `$(pwd)` unexpanded; it is left out
  // line by line, so an answer arriving in the same chunk as the echo is still read.
  return readCurrentPath(collected);
}

/** Ends the root shell, returning to the login user's shell; fire and forget. */
export function leaveRootShell(client: ScriptShell): void {
  client.runRowCommand({
    command: LEAVE_ROOT_SHELL,
    rowOutput: (notice: ShellOutputNotice) => console.debug('Leave root shell:', notice),
  });
}
