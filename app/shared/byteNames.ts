// Names that are not valid UTF-8 (a file named in Latin-1 on a server in the C locale), held
// exactly in this program's text. A byte that is no part of a valid UTF-8 sequence is the one
// code unit U+DC80 + byte: a lone low surrogate, which no valid UTF-8 text decodes to, so the
// text gives back the very bytes it came from (as Python's "surrogateescape" does). The
// scripted shells' output is read this way, their commands are written back byte for byte
// (`shellWord`), and the screens show such a byte as an escape.

const ESCAPE_BASE = 0xdc00;
const FIRST_ESCAPE = 0xdc80;
const LAST_ESCAPE = 0xdcff;

/** The byte a code unit stands for, or undefined when it is no escaped byte. */
export function escapedByte(codeUnit: number): number | undefined {
  return codeUnit >= FIRST_ESCAPE && codeUnit <= LAST_ESCAPE ? codeUnit - ESCAPE_BASE : undefined;
}

/** True when the text holds a byte that is not valid UTF-8. */
export function hasEscapedBytes(text: string): boolean {
  return /[\udc80-\udcff]/.test(text);
}

/**
 * A name for a local copy of a remote item: each byte that is not UTF-8 read as Latin-1 (the
 * likeliest meaning of such a byte), or "_" for those that Latin-1 leaves to control codes.
 */
export function localName(name: string): string {
  return name.replace(/[\udc80-\udcff]/g, (unit) => {
    const byte = unit.charCodeAt(0) - ESCAPE_BASE;
    return byte >= 0xa0 ? String.fromCharCode(byte) : '_';
  });
}

/** The bytes of one code point: UTF-8, an escaped byte as itself, any other lone surrogate as U+FFFD. */
export function codePointBytes(codePoint: number): number[] {
  const escaped = escapedByte(codePoint);
  if (escaped !== undefined) return [escaped];
  const point = codePoint >= 0xd800 && codePoint <= 0xdfff ? 0xfffd : codePoint;
  if (point < 0x80) return [point];
  if (point < 0x800) return [0xc0 | (point >> 6), 0x80 | (point & 0x3f)];
  if (point < 0x10000) return [0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f)];
  return [0xf0 | (point >> 18), 0x80 | ((point >> 12) & 0x3f), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f)];
}

/** The bytes a text stands for. */
export function textBytes(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const char of text) bytes.push(...codePointBytes(char.codePointAt(0) ?? 0xfffd));
  return Uint8Array.from(bytes);
}

/** The length of the valid UTF-8 sequence at `at`, or 0 when the byte there starts none. */
function sequenceLength(bytes: Uint8Array, at: number): number {
  const first = bytes[at];
  if (first < 0x80) return 1;
  const continuation = (offset: number, low = 0x80, high = 0xbf): boolean =>
    at + offset < bytes.length && bytes[at + offset] >= low && bytes[at + offset] <= high;
  // The ranges of the second byte rule out overlong forms, surrogates and points past U+10FFFF.
  if (first >= 0xc2 && first <= 0xdf) return continuation(1) ? 2 : 0;
  if (first >= 0xe0 && first <= 0xef) {
    const low = first === 0xe0 ? 0xa0 : 0x80;
    const high = first === 0xed ? 0x9f : 0xbf;
    return continuation(1, low, high) && continuation(2) ? 3 : 0;
  }
  if (first >= 0xf0 && first <= 0xf4) {
    const low = first === 0xf0 ? 0x90 : 0x80;
    const high = first === 0xf4 ? 0x8f : 0xbf;
    return continuation(1, low, high) && continuation(2) && continuation(3) ? 4 : 0;
  }
  return 0;
}

/** The code point of the valid sequence of `length` bytes at `at`. */
function codePointAt(bytes: Uint8Array, at: number, length: number): number {
  if (length === 1) return bytes[at];
  let point = bytes[at] & (0x7f >> length);
  for (let offset = 1; offset < length; offset++) point = (point << 6) | (bytes[at + offset] & 0x3f);
  return point;
}

/** The text of some bytes: UTF-8, each byte outside a valid sequence escaped. */
export function bytesText(bytes: Uint8Array): string {
  const units: number[] = [];
  let at = 0;
  while (at < bytes.length) {
    const length = sequenceLength(bytes, at);
    if (length === 0) {
      units.push(ESCAPE_BASE + bytes[at]);
      at += 1;
      continue;
    }
    const point = codePointAt(bytes, at, length);
    if (point < 0x10000) units.push(point);
    else units.push(0xd800 + ((point - 0x10000) >> 10), 0xdc00 + ((point - 0x10000) & 0x3ff));
    at += length;
  }
  let text = '';
  // In slices: a spread of a very long array would overflow the call stack.
  for (let from = 0; from < units.length; from += 8192) text += String.fromCharCode(...units.slice(from, from + 8192));
  return text;
}

/**
 * How many bytes at the end of a chunk may be the start of a sequence that the next chunk
 * completes: they wait for it instead of being taken for bytes that are not UTF-8.
 */
export function incompleteTail(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    if (byte < 0xc2 || byte > 0xf4) return 0;
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
    return needed > back ? back : 0;
  }
  return 0;
}
