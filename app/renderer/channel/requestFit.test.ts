/*
 * Checks that fitRequest cuts terminal input into pieces that join back into the original text and
 * stay within the byte limit, that another request passes whole, and where splitText places its
 * cuts.
 */
import { describe, expect, it } from 'vitest';
import { Request } from '../../shared/channel';
import { REQUEST_LIMIT_BYTES, requestBytes } from '../../shared/requestSize';
import { fitRequest, splitText, TERMINAL_PIECE_CHARS } from './requestFit';

describe('requests fitted to the channel', () => {
  // 400,000 emoji are 800,000 UTF-16 units, and 800,000 / 131,072 is about 6.1, hence 7 pieces.
  it.each([
    ['a keystroke', 'a', 1],
    ['text just under the limit', 'x'.repeat(REQUEST_LIMIT_BYTES - 1000), 8],
    ['a 3 MB paste of control characters', '\u0001'.repeat(3_000_000), Math.ceil(3_000_000 / TERMINAL_PIECE_CHARS)],
    ['emoji across every seam', '😀'.repeat(400_000), 7],
  ])('terminal input: %s', (_name, command, count) => {
    const pieces = fitRequest(Request.terminalInput, { command, sessionKey: 'terminal' });
    expect(pieces).toHaveLength(count);
    expect(pieces.map((piece) => piece.command).join('')).toBe(command);
    for (const piece of pieces) {
      expect(requestBytes(Request.terminalInput, piece)).toBeLessThanOrEqual(REQUEST_LIMIT_BYTES);
      expect(piece.command).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
  });

  it('sends other requests as they are', () => {
    const payload = { command: 'y'.repeat(2_000_000), sessionKey: 'file-manager' };
    expect(fitRequest(Request.shellInput, payload)).toEqual([payload]);
  });

  it('splits text into pieces of the given size', () => {
    expect(splitText('abcdefg', 3)).toEqual(['abc', 'def', 'g']);
    // The cut at 3 would fall right after the emoji's high surrogate, so it moves back to 2; the
    // second piece then takes the three units left.
    expect(splitText('ab😀c', 3)).toEqual(['ab', '😀c']);
    expect(splitText('', 3)).toEqual([]);
  });
});
