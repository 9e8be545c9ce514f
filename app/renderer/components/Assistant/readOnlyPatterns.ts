// Which commands may run without the operator's approval, when the operator has turned that on:
// only a single simple command that matches one of the operator's read-only patterns, judged
// by the words bash will read (see commandWords).
//
// A pattern is a command's first words, literally, with a `*` at its end standing for any
// further arguments: "ls*" allows `ls` and `ls -la /etc` but not `lsx`, "systemctl status *"
// allows `systemctl status nginx`. A `*` inside a later word stands for any text within that
// one argument ("cat /var/log/*.log"). The command name must be written exactly as in the
// pattern: bash takes a first word such as `ls_x=1` as an assignment and runs the next word
// instead, and a quoted or globbed name may become another command.
//
// A pattern alone cannot keep a command read-only, so anything bash reads as more than one
// simple command, a redirection or a substitution (see commandWords) never runs unasked,
// whatever the patterns say.
import { commandWords, type CommandWord } from './commandWords';

export const DEFAULT_READ_ONLY_PATTERNS = [
  'ls*',
  'cat *',
  'head *',
  'tail *',
  'df*',
  'du *',
  'free*',
  'uptime',
  'whoami',
  'id',
  'uname*',
  'hostname',
  'ps *',
  'systemctl status *',
];

interface Pattern {
  words: string[];
  /** A final `*`: any further arguments. */
  anyArguments: boolean;
}

/** A command name as a pattern may give it: nothing bash would quote, expand or assign. */
const PLAIN_NAME = /^[A-Za-z0-9_./+:@%,-]+$/;

/** The patterns of the operator's text: one per line or comma, blanks dropped. */
export function parsePatterns(text: string): string[] {
  return text
    .split(/[\n,]/)
    .map((pattern) => pattern.trim())
    .filter((pattern) => pattern !== '');
}

/** The pattern's words, or null for one that can match nothing safely (no plain command name). */
function readPattern(pattern: string): Pattern | null {
  let body = pattern.trim();
  const anyArguments = body.endsWith('*');
  if (anyArguments) body = body.slice(0, -1);
  const words = body.split(/[ \t]+/).filter((word) => word !== '');
  if (words.length === 0 || !PLAIN_NAME.test(words[0]!) || words[0]!.includes('=')) return null;
  return { words, anyArguments };
}

function wordMatches(patternWord: string, word: CommandWord): boolean {
  if (!patternWord.includes('*')) return word.globs.length === 0 && word.text === patternWord;
  const expression = patternWord
    .split('*')
    .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${expression}$`, 's').test(word.text);
}

function matches(pattern: Pattern, words: CommandWord[]): boolean {
  const [name, ...rest] = pattern.words;
  // The name as written, unquoted: `'ls'`, `l?` or `ls_x=1` are not `ls`.
  if (words[0]?.raw !== name) return false;
  if (words.length < pattern.words.length || (!pattern.anyArguments && words.length !== pattern.words.length)) return false;
  return rest.every((patternWord, index) => wordMatches(patternWord, words[index + 1]!));
}

export function runsWithoutAsking(command: string, patterns: readonly string[]): boolean {
  const words = commandWords(command);
  if (!words || words.length === 0) return false;
  return patterns.some((text) => {
    const pattern = readPattern(text);
    return pattern !== null && matches(pattern, words);
  });
}
