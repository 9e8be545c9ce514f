// A backup shell on a shell-session client: commands go through the client's queue one at a
// time and are judged on the whole text collected so far, never chunk by chunk, so a marker
// split over chunks in any place still ends its command (the backup shells keep their echo).
// A command that has not ended within its limit is interrupted with Ctrl-C and fails, so no
// caller waits for good on a server that stopped answering.
import { runScript, ShellQueue } from '../../shell/queue';
import type { ShellSessionClient } from '../../shell/sessionClient';
import type { BackupShell, ShellAnswer } from './backupShell';

/** Long enough for a slow installer or a connection test against a distant endpoint. */
export const COMMAND_LIMIT_MS = 5 * 60_000;
const INTERRUPT = '\x03';

export const TIMED_OUT = 'The server did not answer in time';

export class QueuedShell implements BackupShell {
  readonly queue: ShellQueue;

  constructor(
    readonly client: ShellSessionClient,
    private readonly limitMs = COMMAND_LIMIT_MS,
  ) {
    this.queue = new ShellQueue(client);
  }

  run(command: string): Promise<ShellAnswer> {
    return this.queue.exclusive(() => this.runNow(command));
  }

  private runNow(command: string): Promise<ShellAnswer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.client.write(INTERRUPT);
        reject(new Error(TIMED_OUT));
      }, this.limitMs);
      runScript(this.client, command).then(
        (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
