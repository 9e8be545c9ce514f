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
// input, a hung mount) is interrupted with Ctrl-C and fails with `ShellCommandTimeout`; the
// queue then goes on once the shell answers again.
import type { ShellOutputPayload as ShellOutputNotice } from '../../shared/channel';
import { interruptAndResync } from './interrupt';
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
   * which runs until the operator leaves it). Defaults to `COMMAND_TIME_LIMIT_MS`.
   */
  timeLimitMs?: number | null;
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

export class ShellQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private readonly listeners = new Set<() => void>();

  /** `onTimeout` tells the operator about a command stopped at its time limit. */
  constructor(
    private readonly client: ScriptShell,
    private readonly onTimeout: (timeout: ShellCommandTimeout) => void = () => undefined,
  ) {}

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
    const guarded = (): Promise<T> =>
      task().catch((error: unknown) => {
        if (error instanceof ShellCommandTimeout) this.onTimeout(error);
        throw error;
      });
    const run = this.tail.then(guarded, guarded);
    this.tail = run.catch(() => undefined).finally(() => this.changePending(-1));
    return run;
  }

  /** Queues one scripted command ending in the exit marker; resolves with its printed status. */
  run(command: string, options: ScriptOptions = {}): Promise<ScriptResult> {
    return this.exclusive(() => runScript(this.client, command, options));
  }

  private changePending(delta: number): void {
    this.pending += delta;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Enough of the previous text to find a marker split over two chunks, status included. */
const MARKER_OVERLAP = 16;

/** Writes one scripted command now and collects its answer (callers go through the queue). */
export function runScript(client: ScriptShell, command: string, options: ScriptOptions = {}): Promise<ScriptResult> {
  const limit = options.timeLimitMs === undefined ? COMMAND_TIME_LIMIT_MS : options.timeLimitMs;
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
        // Large listings arrive in hundreds of chunks: only a chunk that may end a marker
        // (one that, with the end of the text before it, holds "CMD_EXIT") is worth reading.
        const joined = collected.slice(-MARKER_OVERLAP) + raw;
        collected += raw;
        if (!joined.includes('CMD_EXIT')) return;
        const answer = readScriptAnswer(collected);
        if (answer.status === undefined) return;
        settle(() => resolve({ status: answer.status as number, output: answer.output }));
      },
      onGone: (reason: string) => settle(() => reject(new Error(reason))),
    });
    if (limit === null || settled) return;
    timer = setTimeout(() => {
      settle(() => {
        interruptAndResync(client).finally(() => reject(new ShellCommandTimeout(limit)));
      });
    }, limit);
  });
}
