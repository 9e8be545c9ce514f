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
// A pattern alone cannot keep a command read-only, so some commands never run unasked,
// whatever the patterns say: anything bash reads as more than one simple command, a
// redirection, a substitution (see commandWords); a command that follows a file or repeats
// until it is stopped (`tail -f`, `free -s 1`), which would hold the assistant's shell until
// its time limit; and one that names a path under /dev, since reading a device may never end
// (`cat /dev/zero`) or act on the machine (a watchdog reboots it once opened and closed).
import { commandWords, globCouldMatch, type CommandWord } from './commandWords';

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
  if (words.length === 0 || !PLAIN_NAME.test(words[0]) || words[0].includes('=')) return null;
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
  if (words.length < pattern.words.length || (!pattern.anyArguments && words.length !== pattern.words.length))
    return false;
  return rest.every((patternWord, index) => wordMatches(patternWord, words[index + 1]));
}

/** Options by which a command follows a file or repeats until stopped, for every command. */
const FOLLOWS = (text: string): boolean => /^-[^-]*[fF]/.test(text) || /^--follow(=|$)/.test(text);
/** The same for particular commands: `free -s 1` and `free -c N` print again and again. */
const REPEATS: Record<string, (text: string) => boolean> = {
  free: (text) => /^-[^-]*[sc]/.test(text) || /^--(seconds|count)(=|$)/.test(text),
};

/**
 * Whether the word may name a path under /dev: a component "dev" anywhere (`/proc/self/root/dev`
 * and `../../dev` lead there too), or a file-name pattern that could match "dev" in an absolute
 * path or after a "..". A relative path is taken from the working folder, which only commands
 * the operator approved can change.
 */
function mayNameDevice(word: CommandWord): boolean {
  const components = word.text.split('/');
  let start = 0;
  // Where a component may stand for any folder of the machine: from the root, or after "..".
  let anywhere = word.text.startsWith('/');
  for (const component of components) {
    const end = start + component.length;
    if (component === 'dev') return true;
    const globbed = word.globs.some((index) => index >= start && index < end);
    if (globbed && anywhere && globCouldMatch(word, start, end, 'dev')) return true;
    if (component === '..') anywhere = true;
    start = end + 1;
  }
  return false;
}

function neverUnasked(words: CommandWord[]): boolean {
  const repeats = REPEATS[words[0].text];
  return words.slice(1).some((word) => FOLLOWS(word.text) || repeats?.(word.text) || mayNameDevice(word));
}

export function runsWithoutAsking(command: string, patterns: readonly string[]): boolean {
  const words = commandWords(command);
  if (!words || words.length === 0 || neverUnasked(words)) return false;
  return patterns.some((text) => {
    const pattern = readPattern(text);
    return pattern !== null && matches(pattern, words);
  });
}
