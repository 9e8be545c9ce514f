// Runs the scripted commands of the file-manager shell one after another.
//
// The shell-session client hands a session's output to the latest command only, so a second
// command written while one runs would take its output and the first would never end. Every
// user of the file-manager shell (the start probes, the file manager's actions, the editor)
// therefore goes through one queue: a command is written only once the previous one has
// printed its marker or failed. Queueing rather than blocking the buttons keeps every click:
// a Refresh pressed during a rename simply runs after it. If the shell goes away, the running
// command fails, and so does each queued one when its turn comes, so nothing waits forever.
import type { ShellOutputNotice, ShellSessionClient } from '../../utils/shellSessionClient';
import { readScriptAnswer } from './scriptAnswer';

export interface ScriptResult {
  status: number;
  /** The command's own raw output, without the shell's echo and the marker. */
  output: string;
}

export interface ScriptOptions {
  /** Sees every raw chunk as it arrives (the editor writes them into its terminal). */
  onChunk?: (notice: ShellOutputNotice) => void;
}

export class ShellQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly client: ShellSessionClient) {}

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
    const run = this.tail.then(task, task);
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
export function runScript(client: ShellSessionClient, command: string, options: ScriptOptions = {}): Promise<ScriptResult> {
  return new Promise((resolve, reject) => {
    let collected = '';
    let settled = false;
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
        settled = true;
        resolve({ status: answer.status, output: answer.output });
      },
      onGone: (reason: string) => {
        if (settled) return;
        settled = true;
        reject(new Error(reason));
      },
    });
  });
}
