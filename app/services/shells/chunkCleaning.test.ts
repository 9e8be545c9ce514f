/*
 * Checks the one-pass shortcut plainLinesOutput against the full cleaners it stands in for. Fixed
 * cases pin which chunks it takes and which it declines with undefined, then generated chunks
 * compare both routes wherever the shortcut gives an answer.
 */
import { describe, expect, it } from 'vitest';
import { isListing, plainLinesOutput } from './chunkCleaning.js';
import { cleanPrompts, parseTerminalOutput, simplifyShellOutput } from './terminalUtils.js';

/** What the cleaners make of a chunk, taken in full. */
function fullCleaning(raw: string): string {
  // The same choice and fallback as cleanOutput makes once the shortcut has declined, so the two
  // routes can be compared directly.
  const cleaned = isListing(raw) ? simplifyShellOutput(raw) : parseTerminalOutput(raw);
  return cleaned === '' ? cleanPrompts(raw) : cleaned;
}

describe('the one-pass cleaning of plain lines', () => {
  it.each([
    ['whole lines', 'the quick brown fox\r\njumps over\r\n', 'the quick brown fox\r\njumps over\r\n'],
    ['part of a line after them', 'one\r\ntwo\r\nthr', 'thr'],
    ['empty lines and blanks', '\r\n\r\n  x\t\r\n \t', '\r\n\r\n  x\t\r\n \t'],
    ['text without a line end', '  just text ', 'just text'],
  ])('%s', (_name, raw, output) => {
    expect(plainLinesOutput(raw)).toBe(output);
    expect(fullCleaning(raw)).toBe(output);
  });

  // `abc\ndef\r\n` holds one CR and two LFs, and the unequal counts give undefined; a CR at the
  // end is declined because no LF follows it.
  it.each([
    ['a lone CR', 'abc\rdef\r\n'],
    ['a lone LF', 'abc\ndef\r\n'],
    ['a CR at the end', 'abc\r\nde\r'],
    ['a control sequence', 'a\x1b[0mb\r\n'],
    ['a home-folder prompt', 'ann@web:~$ \r\n'],
    ['a listing', 'No such file or directory\r\n'],
    ['a paste switch', '[?2004hx\r\n'],
  ])('leaves %s to the full cleaning', (_name, raw) => {
    expect(plainLinesOutput(raw)).toBeUndefined();
  });

  it('gives what the full cleaning gives, for any chunk it takes', () => {
    // a small alphabet makes every mix of line ends, blanks and text likely
    const alphabet = ['a', 'b', ' ', '\t', '\r', '\n', '\r\n', '\r\n', 'é', '\u00a0'];
    // The fixed seed makes every run generate the same chunks, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % alphabet.length;
    let taken = 0;
    for (let round = 0; round < 5000; round++) {
      const raw = Array.from({ length: 1 + (round % 24) }, () => alphabet[next()]).join('');
      const plain = plainLinesOutput(raw);
      if (plain === undefined) continue;
      taken += 1;
      expect(plain, JSON.stringify(raw)).toBe(fullCleaning(raw));
    }
    // Keeps the loop from passing merely because nearly every chunk was skipped.
    expect(taken).toBeGreaterThan(500);
  });
});
