/*
 * Pins the exact strings that the terminal cleaners return. A table runs single inputs through the
 * cleaner named in each row, and one shared assertion compares the results. Two further tests
 * generate every short input from a small alphabet and compare the hand-written scanners with the
 * regular expressions they stand in for. Inputs of about a million characters then go through the
 * same cleaners, where a quadratic scan would stall the run.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanPrompts,
  overwriteCarriageReturns,
  parseTerminalOutput,
  removeOperatingSystemCommands,
  simplifyShellOutput,
} from './terminalUtils.js';

const ESC = '\x1b';

describe('terminal output cleaners', () => {
  // Each row holds a title, a cleaner, its input and the exact result. For 'one\r\ntwo\r\n', each
  // CR overwrites its word with the LF after it, leaving '\n\n', which the final trim empties.
  it.each([
    ['cleanPrompts keeps the ESC of a paste switch', cleanPrompts, `${ESC}[?2004hls`, `${ESC}ls`],
    ['cleanPrompts drops both switches everywhere', cleanPrompts, `a[?2004lb[?2004hc[?2004l`, 'abc'],
    [
      'simplify: a home prompt gives its folder and dollar',
      simplifyShellOutput,
      'ann:~/apps/web$ ls -la',
      '/apps/web$',
    ],
    ['simplify: the stretch may cross a line break', simplifyShellOutput, 'x ~/a\nb c', '/a\nb'],
    [
      'simplify: a "~" with no space after it keeps the text',
      simplifyShellOutput,
      `${ESC}[?2004hgo ~/x`,
      `${ESC}go ~/x`,
    ],
    ['simplify: a tab is not a space', simplifyShellOutput, '~a\tb', '~a\tb'],
    [
      'simplify: listing colours removed from a coloured listing',
      simplifyShellOutput,
      ` ${ESC}[01;34mdocs${ESC}[0m  ${ESC}[01;32mrun.sh${ESC}[0m\r\n`,
      'docs  run.sh',
    ],
    ['simplify: plain text passes through cleanPrompts only', simplifyShellOutput, ' hello [?2004l', ' hello '],
    ['parse: only CR LF lines give nothing', parseTerminalOutput, 'one\r\ntwo\r\n', ''],
    ['parse: a carriage return overwrites the line', parseTerminalOutput, 'abc\rdef', 'def'],
    ['parse: a lone CR becomes a line feed', parseTerminalOutput, 'a\r\rb', 'a\n\nb'],
    ['parse: runs of line feeds shrink to two', parseTerminalOutput, 'a\n\n\n\nb\n', 'a\n\nb'],
    [
      'parse: colour, cursor, erase and private sequences go',
      parseTerminalOutput,
      `${ESC}[1;31mred${ESC}[22m ${ESC}[2J${ESC}[Hx${ESC}[K${ESC}[?25ly`,
      'red xy',
    ],
    [
      'parse: a window title up to its last BEL',
      parseTerminalOutput,
      `${ESC}]0;user@host: /srv\x07ok\x07tail\nnext`,
      'tail\nnext',
    ],
    ['parse: a window title ended by ESC backslash', parseTerminalOutput, `${ESC}]2;title${ESC}\\rest`, 'rest'],
    ['parse: a home prompt is simplified first', parseTerminalOutput, `${ESC}[?2004hann:~/srv$ `, '/srv$'],
  ])('%s', (_name, clean, input, expected) => {
    expect(clean(input)).toBe(expected);
  });
});

describe('the cleaners against their patterns, and on long lines', () => {
  // The rule as a pattern reads it; too slow for long lines, fine for short ones.
  const byPattern = (text: string) => text.replace(/[^\r\n]+\r([^\r])/g, '$1');

  it('overwrites exactly as the pattern does, on every short mix of letters, CR and LF', () => {
    const alphabet = ['a', 'b', '\r', '\n'];
    const all = (length: number): string[] =>
      length === 0 ? [''] : all(length - 1).flatMap((prefix) => alphabet.map((char) => prefix + char));
    // Lengths 1 to 7 over four characters make 21,844 texts; each added length multiplies the work
    // by four.
    for (let length = 1; length <= 7; length++) {
      // The input sits in both arrays so that a failure shows which text broke.
      for (const text of all(length)) expect([text, overwriteCarriageReturns(text)]).toEqual([text, byPattern(text)]);
    }
  });

  it('cleans a long line without a line break or a space, and a long run of "~"', () => {
    const line = 'x'.repeat(1024 * 1024);
    expect(parseTerminalOutput(line)).toBe(line);
    // The CR replaces the whole run with the 'd' after it, and 'one' is then copied as ordinary
    // text.
    expect(parseTerminalOutput(`${line}\rdone`)).toBe('done');
    const tildes = '~'.repeat(1024 * 1024);
    expect(simplifyShellOutput(tildes)).toBe(tildes);
  });

  it('removes window titles exactly as the pattern does, on every short mix of their parts', () => {
    const byPattern = (text: string) => text.replace(/\x1b\][0-9];[^\r\n]*(?:\x07|\x1b\\)/g, '');
    // Whole sequences serve as letters, so even two parts can form a complete title; '\n' checks
    // that a title never reaches past its line.
    const parts = [`${ESC}]0;`, '\x07', `${ESC}\\`, 'a', '\n', ESC];
    const all = (length: number): string[] =>
      length === 0 ? [''] : all(length - 1).flatMap((prefix) => parts.map((part) => prefix + part));
    for (let length = 1; length <= 6; length++) {
      for (const text of all(length)) {
        expect([text, removeOperatingSystemCommands(text)]).toEqual([text, byPattern(text)]);
      }
    }
    // 262,144 openers of four characters with no terminator: nothing may be removed, and retrying
    // at each opener would rescan the rest of the line.
    const unended = `${ESC}]0;`.repeat(256 * 1024);
    expect(parseTerminalOutput(unended)).toBe(unended);
  });
});
