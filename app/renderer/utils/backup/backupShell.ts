// What the backup operations need of a shell: one scripted command at a time, answered with
// its printed exit status and its own output (the shell's echo and the marker left out). The
// manager gives them a queue on a shell-session client; the tests give them a real bash.
import { ShellQueue, type ScriptShell } from '../../shell/queue';

/**
 * How long one backup command may run before it is interrupted: installing rclone on a slow
 * server, or a connection test against a distant endpoint, takes far longer than the minute
 * that the file manager's commands get.
 */
export const BACKUP_COMMAND_LIMIT_MS = 5 * 60_000;

/** A backup shell on a shell-session client: its commands one at a time, with their own limit. */
export function backupShellQueue<Client extends ScriptShell>(client: Client): ShellQueue<Client> {
  return new ShellQueue(client, { timeLimitMs: BACKUP_COMMAND_LIMIT_MS });
}
export interface ShellAnswer {
  status: number;
  output: string;
}

export interface BackupShell {
  run(command: string): Promise<ShellAnswer>;
}

/** Runs a command and fails with the given text unless it printed status 0. */
export async function runOrFail(shell: BackupShell, command: string, failure: string): Promise<ShellAnswer> {
  let answer: ShellAnswer;
  try {
    answer = await shell.run(command);
  } catch (error) {
    throw new Error(`${failure}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (answer.status !== 0) throw new Error(failure);
  return answer;
}
