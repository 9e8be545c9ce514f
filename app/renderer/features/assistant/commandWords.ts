// The words of a command as bash will read them, for the judgement of what may run without
// the operator's approval. Only one simple command with plain words is read: anything bash
// would take as more than that (chaining, pipes, redirections, substitutions, escapes, brace
// expansion, a line break, a control character) or an unterminated quote gives null, so the
// caller asks. Within that subset bash does nothing to a word but remove its quotes and, for
// unquoted * ? [, put file names in its place; each word says whether that can happen.

/**
 * Characters outside quotes that make more than a simple command of plain words: ; & | chain,
 * < > redirect, $ ` ( ) substitute, \ escapes, { } expand braces (`/{dev,x}/zero` is two paths).
 * `$`, backtick and `\` keep their meaning inside double quotes, so they are refused there too.
 */
const SYNTAX = /[;&|<>`$(){}\\]/;
const INSIDE_DOUBLE_QUOTES = /[`$\\]/;
/** C0 controls but tab, DEL and C1 controls: never part of a command a person reads. */
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f-\x9f]/;
const GLOB = /[*?[]/;

export interface CommandWord {
  /** The word as written, quotes included. */
  raw: string;
  /** The word after quote removal: what the command is given, unless a glob replaces it. */
  text: string;
  /** Positions in `text` of the unquoted * ? [ that bash reads as a file-name pattern. */
  globs: number[];
}

/** The command's words, or null when it is not one simple command of plain words. */
export function commandWords(command: string): CommandWord[] | null {
  if (CONTROL.test(command)) return null;
  const words: CommandWord[] = [];
  let word: CommandWord | null = null;
  let quote: "'" | '"' | null = null;
  for (const char of command) {
    if (quote !== null) {
      if (char === quote) quote = null;
      else if (quote === '"' && INSIDE_DOUBLE_QUOTES.test(char)) return null;
      else word!.text += char;
      word!.raw += char;
      continue;
    }
    if (char === ' ' || char === '\t') {
      if (word) words.push(word);
      word = null;
      continue;
    }
    // A # that begins a word begins a comment: bash reads nothing after it.
    if (char === '#' && word === null) break;
    if (SYNTAX.test(char)) return null;
    word ??= { raw: '', text: '', globs: [] };
    if (char === "'" || char === '"') quote = char;
    else {
      if (GLOB.test(char)) word.globs.push(word.text.length);
      word.text += char;
    }
    word.raw += char;
  }
  if (quote !== null) return null;
  if (word) words.push(word);
  return words;
}

/**
 * Whether the word's file-name pattern, between `start` and `end` of its text, could match
 * `name`. A bracket expression is taken as any one character, which can only say yes more often.
 */
export function globCouldMatch(word: CommandWord, start: number, end: number, name: string): boolean {
  let expression = '';
  for (let index = start; index < end; index++) {
    const char = word.text[index];
    if (!word.globs.includes(index)) {
      expression += char.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
      continue;
    }
    if (char === '*') expression += '.*';
    else if (char === '?') expression += '.';
    else {
      const close = word.text.indexOf(']', index + 2);
      expression += '.';
      if (close > 0 && close < end) index = close;
    }
  }
  return new RegExp(`^${expression}$`, 's').test(name);
}
