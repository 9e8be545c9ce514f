// Fewer, larger output notices while a shell prints fast. One read of the SSH connection
// carries many small chunks of pty output (a few KiB each); sending each as its own notice
// costs a JSON encoding, a WebSocket frame and a write apiece. Chunks that arrive in the same
// turn of the event loop (all reads of the socket in its poll phase) are joined into one
// notice, up to a bound, and sent at the end of that turn, before any timer: a lone chunk (a
// keystroke's echo) goes out in the turn it came in.
//
// Only plain text is joined: the notice carries the joined text as if the pty had delivered
// it in one read. A chunk any rule of the shells or of their readers judges by itself stays a
// notice of its own: a listing (the list-command rule), a chunk holding an end marker, a
// command-exit or step-end marker, a home-folder prompt, or a terminal control sequence (the
// cleaners treat colours and switches per chunk). The first chunk of a shell is never joined
// either, since the first-chunk rule looks at it alone.
import { isListing, LISTING_TEXTS } from './shellOutput.js';

/** The most text one joined notice carries: the flow control's turn. */
export const GATHER_LIMIT = 64 * 1024;

// Searched for one by one: native string searches, where one pattern of alternatives took
// most of the service's time with many shells printing.
const JUDGED_ALONE = ['__END__', 'CMD_', '~', '\x1b'];
// long enough to hold the longest of the patterns above or of the list-command rule
const SEAM = 10;

/** Whether a chunk may be joined to others, judged on its own text. */
export function isPlainChunk(raw: string): boolean {
  return !isListing(raw) && !JUDGED_ALONE.some((text) => raw.includes(text));
}

/** Whether two plain chunks stay plain when joined (no pattern is formed across the seam). */
export function joinsPlainly(before: string, after: string): boolean {
  return isPlainChunk(before.slice(-SEAM) + after.slice(0, SEAM));
}

/** Runs a gatherer's flush at the end of the turn, once however often it is asked for in that turn. */
class EndOfTurn {
  private scheduled = false;

  constructor(
    private readonly later: (task: () => void) => void,
    private readonly flush: () => void,
  ) {}

  ask(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.later(() => {
      this.scheduled = false;
      this.flush();
    });
  }
}

/**
 * Collects plain chunks and hands them on joined, at the end of the turn they arrived in;
 * any other chunk first hands on what was collected, then goes on alone, so the order holds.
 */
export class ChunkGatherer {
  private pending = '';
  /** The end of `pending`, kept apart: slicing the joined text itself would copy it whole. */
  private pendingEnd = '';
  private readonly endOfTurn: EndOfTurn;

  constructor(
    private readonly send: (raw: string) => void,
    later: (task: () => void) => void = setImmediate,
  ) {
    this.endOfTurn = new EndOfTurn(later, () => this.flush());
  }

  add(raw: string): void {
    if (!isPlainChunk(raw)) {
      this.flush();
      this.send(raw);
      return;
    }
    if (
      this.pending !== '' &&
      (this.pending.length + raw.length > GATHER_LIMIT || !joinsPlainly(this.pendingEnd, raw))
    ) {
      this.flush();
    }
    this.pending += raw;
    this.pendingEnd = raw.length >= SEAM ? raw.slice(-SEAM) : (this.pendingEnd + raw).slice(-SEAM);
    this.endOfTurn.ask();
  }

  /** Hands on what was collected now (before other output of the shell, or its close). */
  flush(): void {
    if (this.pending === '') return;
    const raw = this.pending;
    this.pending = '';
    this.pendingEnd = '';
    this.send(raw);
  }
}

const JUDGED_ALONE_OR_LISTING = [...JUDGED_ALONE, ...LISTING_TEXTS];

/**
 * `isPlainChunk` on a chunk's bytes: the texts it looks for are ASCII, so the bytes read as
 * Latin-1 hold them where the text does. That reading is a plain copy, and the string
 * searches take half the time of the same searches on the bytes.
 */
export function isPlainBytes(bytes: Buffer): boolean {
  const text = bytes.toString('latin1');
  return !JUDGED_ALONE_OR_LISTING.some((pattern) => text.includes(pattern));
}

/**
 * The ChunkGatherer's rules on bytes, for a shell whose joined output is decoded, cleaned and
 * encoded on another thread: the text of a printing shell is never made on this one, where
 * holding it for the turn (with many shells, several MiB at a time) had it outlive the young
 * generation's collections and fill the old one. Every chunk given is whole UTF-8 characters
 * (see `WholeCharacters`); chunks judged alone go on as text, to `sendText`.
 */
export class ByteGatherer {
  private pending: Buffer[] = [];
  private pendingLength = 0;
  private pendingEnd: Buffer = Buffer.alloc(0);
  private readonly endOfTurn: EndOfTurn;

  constructor(
    private readonly sendBytes: (bytes: Buffer) => void,
    private readonly sendText: (raw: string) => void,
    later: (task: () => void) => void = setImmediate,
  ) {
    this.endOfTurn = new EndOfTurn(later, () => this.flush());
  }

  add(bytes: Buffer): void {
    if (!isPlainBytes(bytes)) {
      this.flush();
      this.sendText(bytes.toString('utf8'));
      return;
    }
    if (
      this.pendingLength > 0 &&
      (this.pendingLength + bytes.length > GATHER_LIMIT ||
        !isPlainBytes(Buffer.concat([this.pendingEnd, bytes.subarray(0, SEAM)])))
    ) {
      this.flush();
    }
    this.pending.push(bytes);
    this.pendingLength += bytes.length;
    this.pendingEnd =
      bytes.length >= SEAM ? bytes.subarray(-SEAM) : Buffer.concat([this.pendingEnd, bytes]).subarray(-SEAM);
    this.endOfTurn.ask();
  }

  /** Hands on what was collected now, in memory of its own (the chunks are views of the connection's reads). */
  flush(): void {
    if (this.pendingLength === 0) return;
    const bytes = Buffer.concat(this.pending, this.pendingLength);
    this.pending = [];
    this.pendingLength = 0;
    this.pendingEnd = Buffer.alloc(0);
    this.sendBytes(bytes);
  }
}
