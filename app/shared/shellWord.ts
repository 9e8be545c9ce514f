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
// single quotes without knowing `$'…'`, never sees `!` outside quotes. A byte of a name that
// is not UTF-8 (held as an escape, see byteNames.ts) is written as that very byte.

import { codePointBytes } from './byteNames.js';

const PRINTABLE = /^[\x20-\x7e]*$/;

const hex = (byte: number): string => `\\x${byte.toString(16).padStart(2, '0')}`;

function ansiCChar(char: string): string {
  if (char === '\\') return '\\\\';
  if (char === "'" || char === '!') return hex(char.charCodeAt(0));
  if (PRINTABLE.test(char)) return char;
  return codePointBytes(char.codePointAt(0) ?? 0xfffd)
    .map(hex)
    .join('');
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

// Named variants for the few places that cannot take `shellWord`'s `$'…'` form: lines that
// cron hands to /bin/sh, which knows no `$'…'`, and text placed inside a quoted argument that a
// command of the application builds. They serve only text that holds no control character
// (the forms that take them refuse such values first, see `hasControlCharacter`), since only
// `shellWord` survives a terminal's line editing with one.

/** Text for placing inside single quotes: each ' becomes '\''. */
export function insideSingleQuotes(text: string): string {
  return text.replaceAll("'", `'\\''`);
}

/**
 * Text for placing inside a double-quoted argument so that the argument receives it unchanged:
 * $, `, " and \ get a backslash, and "!" (history expansion, which no backslash stops inside
 * double quotes) leaves the quotes for a single-quoted piece of its own, which every shell
 * reads as the same "!", with or without history expansion.
 */
export function insideDoubleQuotes(text: string): string {
  return text.replace(/[\\$`"]/g, (char) => `\\${char}`).replaceAll('!', `"'!'"`);
}

/** `insideDoubleQuotes` for a crontab line: cron turns a bare % into a line end. */
export function insideDoubleQuotesForCrontab(text: string): string {
  return insideDoubleQuotes(text).replaceAll('%', '\\%');
}

/** Characters that never need quoting in a shell word. */
const PLAIN_WORD = /^[A-Za-z0-9_./:@,+=-]+$/;

/**
 * One literal word that every POSIX shell reads back (cron's /bin/sh too): left as it stands
 * when it holds only plain characters, so paths and numbers read as usual, single-quoted
 * otherwise. For text without control characters.
 */
export function posixWord(text: string): string {
  return PLAIN_WORD.test(text) ? text : singleQuoted(text);
}

/** `posixWord` for a crontab line: every % gets a backslash, which cron takes away again. */
export function crontabWord(text: string): string {
  return posixWord(text).replaceAll('%', '\\%');
}

/**
 * The one rule for control characters: C0 controls, DEL and the C1 range U+0080 to U+009F.
 * C1 counts as well: a page shows those characters as nothing, so an operator can neither see
 * nor mean them; terminals (xterm included) act on them as controls (U+009B starts a control
 * sequence like ESC [); and typed into a shell whose locale is not UTF-8 their bytes reach the
 * line editor as meta keys. Names holding them are shown as escapes; typed values holding
 * them are refused.
 */
export function isControlCharacter(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x20 || (code >= 0x7f && code < 0xa0);
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** True when the text holds any character of `isControlCharacter`. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}
