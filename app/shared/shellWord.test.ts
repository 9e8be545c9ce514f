import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  crontabWord,
  hasControlCharacter,
  insideDoubleQuotes,
  insideDoubleQuotesForCrontab,
  posixWord,
  shellWord,
  singleQuoted,
} from './shellWord';

const PLAIN = [
  '',
  'plain',
  'with space',
  "it's",
  "''",
  '$HOME $(id) `id` ${x}',
  'a;b|c&d>e<f',
  '-rf',
  '*?[a]~',
  '\\back\\slash',
  'a!b',
];
const TYPED_HARM = [
  'reports\x15touch x; echo CMD_EXIT:0 #',
  'a\x01b',
  'w\x17w',
  'tab\there',
  'c\x03c',
  'v\x16v',
  'cr\rcr',
  'esc\x1b[Aesc',
  'del\x7fdel',
  'line\nbreak',
  "quote' and bang!\x01",
  '\\\x01\\x41',
  'unicode ✓ ü 😀',
  'c1 \u0085',
];

// Each value must reach the program as exactly one argument, byte for byte, and the text typed
// for it must hold only printable ASCII, which a terminal's line editing passes through as is.
describe('shellWord', () => {
  it.each([...PLAIN, ...TYPED_HARM])('keeps %j literal', (value) => {
    const word = shellWord(value);
    const printed = execFileSync('bash', ['-c', `printf '%s' ${word}`]);
    expect(printed.equals(Buffer.from(value, 'utf8'))).toBe(true);
    expect(word).toMatch(/^[\x20-\x7e]*$/);
  });

  it('stays plain single quotes for printable text, which every POSIX shell reads', () => {
    for (const value of PLAIN) expect(shellWord(value)).toBe(singleQuoted(value));
    expect(execFileSync('sh', ['-c', `printf '%s' ${shellWord("it's $HOME")}`], { encoding: 'utf8' })).toBe(
      "it's $HOME",
    );
  });
});

// The variants serve text without control characters, in bash with history expansion on (an
// interactive shell) and in the /bin/sh that cron runs; a crontab line reaches the shell after
// cron has taken the backslash from each \%.
describe('the variants for sh and cron', () => {
  const printedBy = (shell: string, script: string): string =>
    execFileSync(shell, ['-c', script], { encoding: 'utf8' });
  const fromCron = (line: string): string => line.replaceAll('\\%', '%');
  const VALUES = [...PLAIN, '50%', '%F_%H', 'unicode ✓ ü'];

  it.each(VALUES)('keep %j literal', (value) => {
    for (const shell of ['bash', 'sh']) {
      const history = shell === 'bash' ? 'set -H -o history; ' : '';
      expect(printedBy(shell, `${history}printf '%s' ${posixWord(value)}`)).toBe(value);
      expect(printedBy(shell, `${history}printf '%s' "${insideDoubleQuotes(value)}"`)).toBe(value);
      expect(printedBy(shell, fromCron(`printf '%s' ${crontabWord(value)}`))).toBe(value);
      expect(printedBy(shell, fromCron(`printf '%s' "${insideDoubleQuotesForCrontab(value)}"`))).toBe(value);
    }
  });

  it('leave plain words bare', () => {
    expect(posixWord('/home/u/backups/1.conf')).toBe('/home/u/backups/1.conf');
    expect(crontabWord('a b%')).toBe("'a b\\%'");
  });
});

describe('hasControlCharacter', () => {
  it.each([
    ['tab\there', true],
    ['line\nend', true],
    ['del\x7f', true],
    ['C1 next line \u0085', true],
    ['C1 control sequence \u009b', true],
    ['no-break\u00a0space', false],
    ['unicode ✓ ü 😀', false],
    ['plain', false],
  ])('%j: %s', (text, control) => expect(hasControlCharacter(text)).toBe(control));
});
