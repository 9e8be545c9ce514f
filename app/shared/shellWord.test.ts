import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { shellWord, singleQuoted } from './shellWord';

const PLAIN = ['', 'plain', 'with space', "it's", "''", '$HOME $(id) `id` ${x}', 'a;b|c&d>e<f', '-rf', '*?[a]~', '\\back\\slash', 'a!b'];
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
    expect(execFileSync('sh', ['-c', `printf '%s' ${shellWord("it's $HOME")}`], { encoding: 'utf8' })).toBe("it's $HOME");
  });
});
