// One literal shell word for any text: every name or path the application puts on a remote
// command line goes through `shellWord`, whether the line is typed into a terminal shell (the
// file manager, the editor) or run as a command (the transfers' root steps).
//
// Plain single quotes make bash read every character literally, but a line typed into a
// terminal shell is line-edited before bash parses it: Ctrl-U, Ctrl-W, Ctrl-A, Ctrl-V, tab,
// escape, carriage return or DEL inside a name act as editing keys even between quotes, and
// bytes above 0x7f are meta keys in a shell without a UTF-8 locale. A text holding any byte
// outside printable ASCII is therefore written in bash's `$'…'` form, with each such byte as
// `\xHH`: what is typed is printable ASCII only, and bash turns it back into the exact bytes.
// The quote itself is written as `\x27` there too, so that history expansion, which scans
// single quotes without knowing `$'…'`, never sees `!` outside quotes.

const PRINTABLE = /^[\x20-\x7e]*$/;

/** The UTF-8 bytes of one code point (a lone surrogate becomes U+FFFD, as a decoder would). */
function utf8Bytes(codePoint: number): number[] {
  const point = codePoint >= 0xd800 && codePoint <= 0xdfff ? 0xfffd : codePoint;
  if (point < 0x80) return [point];
  if (point < 0x800) return [0xc0 | (point >> 6), 0x80 | (point & 0x3f)];
  if (point < 0x10000) return [0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f)];
  return [0xf0 | (point >> 18), 0x80 | ((point >> 12) & 0x3f), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f)];
}

const hex = (byte: number): string => `\\x${byte.toString(16).padStart(2, '0')}`;

function ansiCChar(char: string): string {
  if (char === '\\') return '\\\\';
  if (char === "'" || char === '!') return hex(char.charCodeAt(0));
  if (PRINTABLE.test(char)) return char;
  return utf8Bytes(char.codePointAt(0) ?? 0xfffd).map(hex).join('');
}

/**
 * POSIX single quotes: no shell interprets anything inside; an embedded quote closes them, is
 * escaped and reopens them. Safe as it stands only where no line editing happens.
 */
export function singleQuoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The text as one shell word that bash reads back byte for byte, whatever it holds. */
export function shellWord(text: string): string {
  if (PRINTABLE.test(text)) return singleQuoted(text);
  return `$'${Array.from(text, ansiCChar).join('')}'`;
}

/** True for a character that a terminal would act on instead of showing (C0 controls, DEL, C1). */
export function isControlCharacter(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x20 || (code >= 0x7f && code < 0xa0);
}
