// Fewer, larger output notices while a shell prints fast. One read of the SSH connection
// carries many small chunks of pty output (a few KiB each); sending each as its own notice
// costs a JSON encoding, a WebSocket frame and a write apiece. Chunks are joined into one
// notice, up to a bound:
//   - the chunks of one turn of the event loop (all reads of the socket in its poll phase)
//     go out at the end of that turn, before any timer: a lone chunk (a keystroke's echo, a
//     line after a quiet while) leaves in the turn it came in;
//   - while a shell streams (the previous notice left moments ago, and no input went to the
//     shell since), chunks are held a little longer (STREAM_HOLD_MS), since a process that
//     keeps up reads one chunk per turn and would otherwise still send one notice per chunk.
//     Nobody waits on a part of a stream; the echo of input is never held.
//
// Only plain text is joined: the notice carries the joined text as if the pty had delivered
// it in one read. A chunk any rule of the shells or of their readers judges by itself stays a
// notice of its own: a listing (the list-command rule), a chunk holding an end marker, a
// command-exit or step-end marker, a home-folder prompt, or a terminal control sequence (the
// cleaners treat colours and switches per chunk). The first chunk of a shell is never joined
// either, since the first-chunk rule looks at it alone.
import { isListing } from './shellOutput.js';

/** The most text one joined notice carries: the flow control's turn. */
export const GATHER_LIMIT = 64 * 1024;

const JUDGED_ALONE = /__END__|CMD_|~|\x1b/;
// long enough to hold the longest of the patterns above or of the list-command rule
const SEAM = 10;

/** Whether a chunk may be joined to others, judged on its own text. */
export function isPlainChunk(raw: string): boolean {
  return !isListing(raw) && !JUDGED_ALONE.test(raw);
}

/** Whether two plain chunks stay plain when joined (no pattern is formed across the seam). */
export function joinsPlainly(before: string, after: string): boolean {
  return isPlainChunk(before.slice(-SEAM) + after.slice(0, SEAM));
}

/**
 * Output closer together than this belongs to one stream: a pty delivers a fast program's
 * output every few tens of microseconds, a typist's echo comes tens of milliseconds apart.
 */
export const STREAM_GAP_MS = 2;
/** How long a streaming shell's plain output may be held to join more of it. */
export const STREAM_HOLD_MS = 2;

/** When the gatherer hands on what it holds (a seam for tests). */
export interface GatherClock {
  now(): number;
  /** Runs the task at the end of the current turn of the event loop. */
  endOfTurn(task: () => void): void;
  /** Runs the task after `ms` milliseconds. */
  after(ms: number, task: () => void): void;
}

const eventLoopClock: GatherClock = {
  now: () => performance.now(),
  endOfTurn: (task) => setImmediate(task),
  after: (ms, task) => setTimeout(task, ms),
};

/**
 * Collects plain chunks and hands them on joined, at the end of the turn they arrived in (or
 * a moment later while the shell streams); any other chunk first hands on what was
 * collected, then goes on alone, so the order holds.
 */
export class ChunkGatherer {
  private pending = '';
  /** The end of `pending`, kept apart: slicing the joined text itself would copy it whole. */
  private pendingEnd = '';
  private scheduled = false;
  private lastSentAt = -Infinity;

  constructor(
    private readonly send: (raw: string) => void,
    private readonly clock: GatherClock = eventLoopClock,
  ) {}

  add(raw: string): void {
    if (!isPlainChunk(raw)) {
      this.flush();
      this.hand(raw);
      return;
    }
    if (this.pending !== '' && (this.pending.length + raw.length > GATHER_LIMIT || !joinsPlainly(this.pendingEnd, raw))) {
      this.flush();
    }
    this.pending += raw;
    this.pendingEnd = raw.length >= SEAM ? raw.slice(-SEAM) : (this.pendingEnd + raw).slice(-SEAM);
    if (this.scheduled) return;
    this.scheduled = true;
    const task = (): void => {
      this.scheduled = false;
      this.flush();
    };
    if (this.clock.now() - this.lastSentAt < STREAM_GAP_MS) this.clock.after(STREAM_HOLD_MS, task);
    else this.clock.endOfTurn(task);
  }

  /** Input went to the shell: the output that answers it (its echo) is not held for a stream. */
  inputWritten(): void {
    this.lastSentAt = -Infinity;
  }

  /** Hands on what was collected now (before other output of the shell, or its close). */
  flush(): void {
    if (this.pending === '') return;
    const raw = this.pending;
    this.pending = '';
    this.pendingEnd = '';
    this.hand(raw);
  }

  private hand(raw: string): void {
    this.lastSentAt = this.clock.now();
    this.send(raw);
  }
}
