// A scripted shell: a bash on the server that an owner (the file manager, the backups, the
// assistant) runs its scripts in, one at a time through its queue. Bash is started on the
// channel whatever the account's login shell is, since the scripts are written for it; where
// the server allows no pseudo-terminal it runs without one.
//
// Lifecycle: the owner creates it with its screen and disposes of it with the screen. The
// owner opens it when the connection comes up (`open`); after that, a shell that the server
// closed (an idle limit such as TMOUT, a killed process) is opened again by itself when the
// next command needs it, and the owner's `onOpen` brings the new shell to where the old one
// was (its settings, its folder, root) before that command runs. A shell that cannot be
// opened fails the command that needed it, with the reason; nothing is retried by itself.
import { interruptUntilIdle } from './interrupt';
import { ShellQueue, runScript, type ScriptResult, type ShellCommandTimeout } from './queue';
import type { ShellSessionClient } from './sessionClient';
import { closedText } from './openFailures';

/** Runs one command in the shell now, outside the queue (for the steps of `onOpen`). */
export type RunNow = (command: string) => Promise<ScriptResult>;

export interface ScriptedShellOptions {
  /** The time limit of the shell's commands, unless a command gives its own. */
  timeLimitMs?: number;
  onTimeout?: (timeout: ShellCommandTimeout) => void;
  /**
   * Runs after every opening of the shell, before any queued command: settings, root, the
   * folder of the shell before. `reopened` is false at the owner's own `open`.
   */
  onOpen?: (run: RunNow, reopened: boolean) => Promise<void>;
}

export class ScriptedShell {
  readonly queue: ShellQueue<ShellSessionClient>;
  private opening: Promise<void> | null = null;

  constructor(
    readonly client: ShellSessionClient,
    readonly sessionKey: string,
    private readonly options: ScriptedShellOptions = {},
  ) {
    this.queue = new ShellQueue(client, {
      timeLimitMs: options.timeLimitMs,
      onTimeout: options.onTimeout,
      prepare: () => this.ready(),
    });
  }

  /** The shell is open (its start steps may still run). */
  get isOpen(): boolean {
    return this.client.isOpen;
  }

  /** False when the server allows no pseudo-terminal: an editor cannot run here. */
  get hasTerminal(): boolean {
    return this.client.hasTerminal;
  }

  /** Opens the shell now (or joins the opening under way); resolves once `onOpen` ran. */
  open(): Promise<void> {
    return this.start(false);
  }

  /** Runs one command through the queue, answered by the exit marker. */
  run(command: string): Promise<ScriptResult> {
    return this.queue.run(command);
  }

  /** Queues steps that run several commands in a row, with nothing else written between them. */
  exclusive<T>(steps: (run: RunNow) => Promise<T>): Promise<T> {
    return this.queue.exclusive(() => steps(this.runNow));
  }

  /** Stops the running command and those waiting; see `ShellQueue.interrupt`. */
  interrupt(): void {
    this.queue.interrupt();
  }

  /** Interrupts the shell now, outside the queue, until it answers again. */
  interruptNow(): Promise<boolean> {
    return interruptUntilIdle(this.client);
  }

  dispose(): void {
    this.client.dispose();
  }

  private readonly runNow: RunNow = (command) =>
    runScript(this.client, command, { timeLimitMs: this.options.timeLimitMs });

  private ready(): Promise<void> {
    if (this.opening) return this.opening;
    if (this.client.isOpen) return Promise.resolve();
    return this.start(true);
  }

  private start(reopened: boolean): Promise<void> {
    if (this.opening) return this.opening;
    const client = this.client;
    const opening = new Promise<void>((resolve, reject) => {
      let connected = false;
      client.openKeyShell({
        sessionKey: this.sessionKey,
        bash: true,
        onConnected: () => {
          // The service answers a second open of a shell it holds with another connected notice.
          if (connected) return;
          connected = true;
          (this.options.onOpen?.(this.runNow, reopened) ?? Promise.resolve()).then(resolve, reject);
        },
        onError: (notice) => reject(new Error([notice.error, notice.details].filter(Boolean).join('\n'))),
        // Settled already once the shell has opened: a later close is met at the next command.
        onClosed: (notice) => reject(new Error(closedText(notice))),
      });
    });
    this.opening = opening;
    const done = (): void => {
      if (this.opening === opening) this.opening = null;
    };
    opening.then(done, done);
    return opening;
  }
}
