// Text as a person can read it, whatever it holds. Some characters show as nothing or as
// something else: control characters (which a terminal acts on and a page drops), format
// characters such as the bidirectional overrides (U+202E shows what follows backwards) and
// the zero-width ones, other default-ignorable characters, and spaces and line separators
// other than the plain ones. Wherever such text is shown for the operator to judge (a command
// to approve, a file name), these become escapes such as \x1b or \u202e, marked apart from the
// text itself, and so does each byte of a name that is not UTF-8 (\xe9 for a Latin-1 "é", see
// byteNames.ts). Only what is shown changes; commands always use the text itself.

import { escapedByte } from './byteNames.js';
import { isControlCharacter } from './shellWord.js';

export interface TextPart {
  text: string;
  /** True for escapes standing for hidden characters, false for the text's own characters. */
  escaped: boolean;
}

/** Format characters: the bidirectional controls, zero-width spaces and joiners, BOM, tags. */
const FORMAT = /\p{Cf}/u;
/** Characters that show nothing, or look like a plain space or line end without being one. */
const LOOKS_LIKE_NOTHING = /[\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}]|(?! )\p{Zs}/u;

/** The first bidirectional control or zero-width character of a text, if any. */
export function firstFormatCharacter(text: string): string | undefined {
  return FORMAT.exec(text)?.[0];
}

/** "U+202E" for a character. */
export function codePointName(char: string): string {
  return `U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

export function isHiddenCharacter(char: string): boolean {
  return (
    isControlCharacter(char) ||
    FORMAT.test(char) ||
    LOOKS_LIKE_NOTHING.test(char) ||
    escapedByte(char.charCodeAt(0)) !== undefined
  );
}

function escapeOf(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  const byte = escapedByte(code);
  if (byte !== undefined) return `\\x${byte.toString(16).padStart(2, '0')}`;
  if (code < 0x100) return `\\x${code.toString(16).padStart(2, '0')}`;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The text in parts, each hidden character as its escape, runs of one kind joined. */
export function readableParts(text: string, keep: (char: string) => boolean = () => false): TextPart[] {
  const parts: TextPart[] = [];
  for (const char of text) {
    const escaped = !keep(char) && isHiddenCharacter(char);
    const shown = escaped ? escapeOf(char) : char;
    const last = parts[parts.length - 1];
    if (last && last.escaped === escaped) last.text += shown;
    else parts.push({ text: shown, escaped });
  }
  return parts;
}

export function readableText(text: string): string {
  return readableParts(text)
    .map((part) => part.text)
    .join('');
}
