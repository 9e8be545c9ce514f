// The assistant's own shell on the server: the commands the operator approves run here, one at
// a time, apart from the file manager's and the console's shells, so that nothing the
// assistant does moves them (and nothing typed there reaches the assistant's commands).
//
// Lifecycle: one per Assistant tab, created with it and disposed with it; the shell is opened
// when the first command needs it and again after it went away. The service ends it with the
// workspace's connection.
import { ShellQueue } from '../../shell/queue';
import { ShellSessionClient } from '../../shell/sessionClient';
import { COMMAND_TIME_LIMIT_S, commandScript, readCommandOutcome, type CommandOutcome } from './commandScript';

export const ASSISTANT_SESSION_KEY = 'assistant';
/** Beyond the server's own limit, how long to wait for an answer from a shell that went quiet. */
const ANSWER_GRACE_MS = 60_000;

export class AssistantShell {
  private readonly client = new ShellSessionClient();
  private readonly queue = new ShellQueue(this.client, {
    timeLimitMs: COMMAND_TIME_LIMIT_S * 1000 + ANSWER_GRACE_MS,
    prepare: () => this.open(),
  });
  private opening: Promise<void> | null = null;
  private sequence = 0;

  private open(): Promise<void> {
    const client = this.client;
    if (this.opening && client.isConnected && !client.isClosed && !client.isError) return this.opening;
    const opening = new Promise<void>((resolve, reject) => {
      client.openKeyShell({
        sessionKey: ASSISTANT_SESSION_KEY,
        onConnected: () => {
          // Without the terminal's echo only the commands' own answers come back.
          client.write('stty -echo\n');
          resolve();
        },
        onError: (notice) => reject(new Error([notice.error, notice.details].filter(Boolean).join(': '))),
        onClosed: (notice) => reject(new Error(notice.message || 'Shell session closed')),
      });
    });
    this.opening = opening;
    opening.catch(() => {
      if (this.opening === opening) this.opening = null;
    });
    return opening;
  }

  /**
   * Runs one command and resolves with its streams and exit code; fails if the shell goes away
   * or the command is stopped.
   */
  run(command: string): Promise<CommandOutcome> {
    const id = `${Date.now().toString(36)}${++this.sequence}`;
    return this.queue.read(commandScript(command, id), {
      read: (collected) => readCommandOutcome(collected, id),
      endsWith: ':end>',
    });
  }

  /**
   * Interrupts the command running in the shell, as Ctrl+C would, and holds the next command
   * back until the shell is idle again. A command still waiting for the shell is never sent.
   */
  interrupt(): void {
    this.queue.interrupt();
  }

  dispose(): void {
    this.client.dispose();
  }
}
