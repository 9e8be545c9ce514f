// The exit filter of persistent shells: a shell that winds down after an exit it was sent
// (not one the client just typed) echoes "exit" or "logout" lines that the client should not
// see. Only those lines are held back; everything else in the chunk, and everything the
// shell prints afterwards, goes out. The buffer carries the text since the last exit line
// across chunks, so a line split over two chunks is still recognised, and an exit line
// once judged is never judged again.

// "exit" or "logout" in any case, at the start of the buffer or after white space, then
// optional blanks and a line feed (a carriage return before it included).
const EXIT_LINE = /(?<=^|\s)(?:exit|logout)[ \t\r]*\n/gi;
const BUFFER_LIMIT = 10_000;
const BUFFER_KEPT = 5000;

export interface ExitFilterResult {
  /** What to send of the chunk; empty when all of it was exit lines. */
  output: string;
  /** Whether any part of the chunk was held back. */
  filtered: boolean;
  /** The buffer for the next chunk. */
  buffer: string;
}

/**
 * Judges one chunk of a persistent shell's output. `typedJustNow` is true while the client's
 * own last input is recent: its exit lines are the client's own and go out unchanged.
 */
export function filterExitLines(buffer: string, chunk: string, typedJustNow: boolean): ExitFilterResult {
  const joined = buffer + chunk;
  const chunkStart = buffer.length;
  let output = '';
  let copiedTo = chunkStart;
  let lastEnd = -1;
  for (const match of joined.matchAll(EXIT_LINE)) {
    const start = match.index;
    const end = start + match[0].length;
    lastEnd = end;
    if (typedJustNow || end <= chunkStart) continue;
    output += joined.slice(copiedTo, Math.max(start, chunkStart));
    copiedTo = end;
  }
  const filtered = !typedJustNow && copiedTo > chunkStart;
  output = filtered ? output + joined.slice(copiedTo) : chunk;
  let rest = lastEnd >= 0 ? joined.slice(lastEnd) : joined;
  if (rest.length > BUFFER_LIMIT) rest = rest.slice(-BUFFER_KEPT);
  return { output, filtered, buffer: rest };
}
