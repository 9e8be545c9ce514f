// Runs the scripted commands of a shell one after another.
//
// The shell-session client hands a session's output to the latest command only, so a second
// command written while one runs would take its output and the first would never end. Every
// user of the file-manager shell (the start probes, the file manager's actions, the editor)
// therefore goes through one queue: a command is written only once the previous one has
// printed its marker or failed. Queueing rather than blocking the buttons keeps every click:
// a Refresh pressed during a rename simply runs after it. If the shell goes away, the running
// command fails, and so does each queued one when its turn comes, so nothing waits forever.
// A command that does not print its marker within its time limit (a program that waits for
// input, a hung mount) is interrupted (see interrupt.ts) and fails with `ShellCommandTimeout`;
// the queue then goes on once the shell answers again. The owner's Stop (`interrupt`) ends the
// running command and those waiting in the same way.
import type { ShellOutputPayload as ShellOutputNotice } from '../../shared/channel';
import { interruptUntilIdle } from './interrupt';
import { readScriptAnswer } from './scriptAnswer';
import type { ScriptShell } from './scriptShell';

export type { ScriptShell } from './scriptShell';

export interface ScriptResult {
  status: number;
  /** The command's own raw output, without the shell's echo and the marker. */
  output: string;
}

export interface ScriptOptions {
  /** Sees every raw chunk as it arrives (the editor writes them into its terminal). */
  onChunk?: (notice: ShellOutputNotice) => void;
  /**
   * How long the command may take before it is interrupted, in ms; null for none (the editor,
   * which runs until the operator leaves it). Defaults to the queue's limit.
   */
  timeLimitMs?: number | null;
}

/** A command whose answer is read by rules of its own instead of the exit marker. */
export interface ReadOptions<Answer> extends ScriptOptions {
  /** The answer from all the raw text received so far; undefined while the command runs. */
  read: (collected: string) => Answer | undefined;
  /**
   * A text that the chunk ending the answer holds (with the end of the text before it): only
   * such chunks are read, since a large answer arrives in hundreds of chunks.
   */
  endsWith: string;
}

/**
 * The file manager's commands answer within a second or two; a minute leaves room for a
 * large folder's listing, a big delete or an archive on a slow server, and still frees the
 * shell of a command that will never end.
 */
export const COMMAND_TIME_LIMIT_MS = 60_000;

export class ShellCommandTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`The server did not finish the command within ${Math.round(limitMs / 1000)} s; it was stopped.`);
    this.name = 'ShellCommandTimeout';
  }
}

/** A command stopped by its owner, or one that was still waiting when its owner stopped them. */
export class ShellCommandInterrupted extends Error {
  constructor() {
    super('The command was stopped.');
    this.name = 'ShellCommandInterrupted';
  }
}

export interface QueueOptions {
  /** The time limit of the queue's commands, unless a command gives its own. */
  timeLimitMs?: number;
  /** Tells the operator about a command stopped at its time limit. */
  onTimeout?: (timeout: ShellCommandTimeout) => void;
  /** Runs at the start of each task's turn: opens the shell when it is not open. */
  prepare?: () => Promise<void>;
}

export class ShellQueue<Client extends ScriptShell = ScriptShell> {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private readonly listeners = new Set<() => void>();
  private readonly timeLimitMs: number;
  private readonly onTimeout: (timeout: ShellCommandTimeout) => void;
  private readonly prepare: () => Promise<void>;
  /** Counts the owner's interrupts: a task queued before one is never started. */
  private interrupts = 0;
  /** Settles once the shell is idle again after the latest interrupt. */
  private idle: Promise<unknown> = Promise.resolve();

  constructor(
    readonly client: Client,
    options: QueueOptions = {},
  ) {
    this.timeLimitMs = options.timeLimitMs ?? COMMAND_TIME_LIMIT_MS;
    this.onTimeout = options.onTimeout ?? (() => undefined);
    this.prepare = options.prepare ?? (() => Promise.resolve());
  }

  /** True while a command runs or waits on this shell. */
  get busy(): boolean {
    return this.pending > 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getBusy = (): boolean => this.busy;

  /** Queues any task that uses the shell; the next one starts when it settles. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    this.changePending(1);
    const queuedAt = this.interrupts;
    const stopped = (): boolean => this.interrupts !== queuedAt;
    const guarded = async (): Promise<T> => {
      if (stopped()) throw new ShellCommandInterrupted();
      await this.prepare();
      // Stopped while the shell was being opened: never written, so never answered.
      if (stopped()) throw new ShellCommandInterrupted();
      try {
        return await task();
      } catch (error) {
        if (error instanceof ShellCommandTimeout) this.onTimeout(error);
        throw error;
      }
    };
    const run = this.tail.then(guarded, guarded);
    this.tail = run.catch(() => undefined).finally(() => this.changePending(-1));
    return run;
  }

  /** Queues one scripted command ending in the exit marker; resolves with its printed status. */
  run(command: string, options: ScriptOptions = {}): Promise<ScriptResult> {
    return this.exclusive(() => runScript(this.client, command, this.withLimit(options)));
  }

  /** Queues one command whose answer its own rules read. */
  read<Answer>(command: string, options: ReadOptions<Answer>): Promise<Answer> {
    return this.exclusive(() => readScript(this.client, command, this.withLimit(options)));
  }

  /**
   * Stops the command running now and every one waiting (those are never written), and holds
   * whatever is queued next until the shell is idle again. Interrupts run one after the other:
   * two at once would each take the other's answers.
   */
  interrupt(): void {
    this.interrupts += 1;
    const idle = this.idle.then(() => interruptUntilIdle(this.client));
    this.idle = idle;
    // The running command ends as the interrupt takes the shell's output over.
    this.tail = Promise.all([this.tail, idle]).catch(() => undefined);
  }

  private withLimit<Options extends ScriptOptions>(options: Options): Options {
    return options.timeLimitMs === undefined ? { ...options, timeLimitMs: this.timeLimitMs } : options;
  }

  private changePending(delta: number): void {
    this.pending += delta;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Enough of the previous text to find an end split over two chunks, status included. */
const MARKER_OVERLAP = 16;

function readExitMarker(collected: string): ScriptResult | undefined {
  const answer = readScriptAnswer(collected);
  return answer.status === undefined ? undefined : { status: answer.status, output: answer.output };
}

/** Writes one scripted command now and collects its answer (callers go through the queue). */
export function runScript(client: ScriptShell, command: string, options: ScriptOptions = {}): Promise<ScriptResult> {
  return readScript(client, command, { ...options, read: readExitMarker, endsWith: 'CMD_EXIT' });
}

/** Writes one command now and collects its answer by its own rules (callers go through the queue). */
export function readScript<Answer>(
  client: ScriptShell,
  command: string,
  options: ReadOptions<Answer>,
): Promise<Answer> {
  const limit = options.timeLimitMs === undefined ? COMMAND_TIME_LIMIT_MS : options.timeLimitMs;
  const overlap = Math.max(MARKER_OVERLAP, options.endsWith.length);
  return new Promise((resolve, reject) => {
    let collected = '';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    client.runRowCommand({
      command,
      rowOutput: (notice: ShellOutputNotice) => {
        if (settled) return;
        options.onChunk?.(notice);
        const raw = notice.raw ?? '';
        const joined = collected.slice(-overlap) + raw;
        collected += raw;
        if (!joined.includes(options.endsWith)) return;
        const answer = options.read(collected);
        if (answer !== undefined) settle(() => resolve(answer));
      },
      onGone: (reason: string) => settle(() => reject(new Error(reason))),
    });
    if (limit === null || settled) return;
    timer = setTimeout(() => {
      settle(() => {
        void interruptUntilIdle(client).finally(() => reject(new ShellCommandTimeout(limit)));
      });
    }, limit);
  });
}
