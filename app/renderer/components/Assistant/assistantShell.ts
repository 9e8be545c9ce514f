// The assistant's own shell on the server: the commands the operator approves run here, one at
// a time, apart from the file manager's and the console's shells, so that nothing the
// assistant does moves them (and nothing typed there reaches the assistant's commands).
//
// Lifecycle: one per Assistant tab, created with it and disposed with it; the shell is opened
// when the first command needs it and again after it went away. The service ends it with the
// workspace's connection.
import { ShellSessionClient, type ShellOutputNotice } from '../../shell/sessionClient';
import { COMMAND_TIME_LIMIT_S, commandScript, readCommandOutcome, type CommandOutcome } from './commandScript';

export const ASSISTANT_SESSION_KEY = 'assistant';
/** Beyond the server's own limit, how long to wait for an answer from a shell that went quiet. */
const ANSWER_GRACE_MS = 60_000;
const INTERRUPT = '\x03';
// A Ctrl+C that lands while a short step of the command line is ending is lost: the step exits
// by itself, and bash, which takes the interrupt for handled, goes on with the line. So the
// interrupt goes again, each time with a line behind it that prints a tag, until the tag comes
// back from an idle shell (a later Ctrl+C also discards the line still waiting unread).
const INTERRUPT_ATTEMPTS = 12;
const INTERRUPT_ATTEMPT_MS = 500;

export class AssistantShell {
  private readonly client = new ShellSessionClient();
  private opening: Promise<void> | null = null;
  private sequence = 0;
  /** Settles once the shell is idle again after an interrupt. */
  private idle: Promise<void> = Promise.resolve();
  /** Lets go of the command running now, whose answer will never come once it is interrupted. */
  private abandon: (() => void) | null = null;
  /** Counts the interrupts, so that a command stopped before it was sent is never sent. */
  private interrupts = 0;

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

  /** Runs one command and resolves with its streams and exit code; fails if the shell goes away. */
  async run(command: string): Promise<CommandOutcome> {
    const asked = this.interrupts;
    await this.open();
    await this.idle;
    // Stopped while it waited for the shell: never sent, so never answered.
    if (this.interrupts !== asked) return new Promise<CommandOutcome>(() => undefined);
    const id = this.nextId();
    return new Promise<CommandOutcome>((resolve, reject) => {
      let collected = '';
      let settled = false;
      const settle = (finish: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.abandon === abandon) this.abandon = null;
        finish();
      };
      const abandon = (): void => settle(() => undefined);
      this.abandon = abandon;
      const timer = setTimeout(
        () => settle(() => reject(new Error('The server did not answer: the command did not finish'))),
        COMMAND_TIME_LIMIT_S * 1000 + ANSWER_GRACE_MS,
      );
      this.client.runRowCommand({
        command: commandScript(command, id),
        rowOutput: (notice: ShellOutputNotice) => {
          if (settled) return;
          const raw = notice.raw ?? '';
          collected += raw;
          if (!raw.includes(':end>')) return;
          const outcome = readCommandOutcome(collected, id);
          if (outcome) settle(() => resolve(outcome));
        },
        onGone: (reason: string) => settle(() => reject(new Error(reason))),
      });
    });
  }

  /**
   * Interrupts the command running in the shell, as Ctrl+C would, and holds the next command
   * back until the shell is idle again. The interrupted command's answer is never awaited.
   */
  interrupt(): void {
    this.interrupts += 1;
    if (!this.client.isConnected) return;
    this.abandon?.();
    // One after the other: two at once would each take the other's answers.
    this.idle = this.idle.then(() => this.interruptUntilIdle());
  }

  private nextId(): string {
    return `${Date.now().toString(36)}${++this.sequence}`;
  }

  private async interruptUntilIdle(): Promise<void> {
    const tag = `qi${this.nextId()}`;
    let answered = false;
    let heard = '';
    // Printed in two parts, so that the typed line, were it echoed, never holds the tag itself.
    const probe = `${INTERRUPT}printf '<%s:idle>\\n' ${tag}\n`;
    for (let attempt = 0; attempt < INTERRUPT_ATTEMPTS && !answered; attempt++) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, INTERRUPT_ATTEMPT_MS);
        this.client.runRowCommand({
          command: probe,
          rowOutput: (notice: ShellOutputNotice) => {
            heard = (heard + (notice.raw ?? '')).slice(-4096);
            if (!heard.includes(`<${tag}:idle>`)) return;
            answered = true;
            clearTimeout(timer);
            resolve();
          },
          onGone: () => {
            answered = true;
            clearTimeout(timer);
            resolve();
          },
        });
      });
    }
  }

  dispose(): void {
    this.client.dispose();
  }
}
