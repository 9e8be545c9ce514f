/*
 * Checks the byte-to-text decoding in both directions: table rows pin the exact escapes, generated
 * arrays test the round trip alone, and a last table pins how many trailing bytes a chunked reader
 * must hold back.
 */
import { describe, expect, it } from 'vitest';
import { bytesText, hasEscapedBytes, incompleteTail, textBytes } from './byteNames';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'));

describe('names that are not valid UTF-8', () => {
  // A failed sequence is escaped one byte at a time: in E2 9C 41 the lead lacks its third byte, so
  // E2 and then 9C become U+DCE2 and U+DC9C, and 41 still reads as "A".
  it.each<[string, Uint8Array, string]>([
    ['plain ASCII', utf8('plain.txt'), 'plain.txt'],
    ['UTF-8 of every length', utf8('é ✓ 😀'), 'é ✓ 😀'],
    ['a Latin-1 byte', bytes(0x6c, 0x61, 0x74, 0xe9), 'lat\udce9'],
    ['a lone continuation byte', bytes(0x80, 0x41), '\udc80A'],
    ['a cut sequence', bytes(0xe2, 0x9c, 0x41), '\udce2\udc9cA'],
    ['an overlong slash', bytes(0xc0, 0xaf), '\udcc0\udcaf'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), '\udced\udca0\udc80'],
    ['past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), '\udcf4\udc90\udc80\udc80'],
    ['a real U+FFFD', utf8('a\ufffdb'), 'a\ufffdb'],
  ])('%s reads as escapes and gives its bytes back', (_name, input, text) => {
    expect(bytesText(input)).toBe(text);
    expect(Buffer.from(textBytes(text)).equals(Buffer.from(input))).toBe(true);
    expect(hasEscapedBytes(text)).toBe(/[\udc80-\udcff]/.test(text));
  });

  it('gives every byte sequence back', () => {
    for (let trial = 0; trial < 500; trial++) {
      // Computed rather than random, so a failure repeats; trial 1 gives the two bytes 131 and 72.
      const input = Uint8Array.from({ length: 1 + (trial % 13) }, (_, index) => (trial * 131 + index * 197) % 256);
      expect(Buffer.from(textBytes(bytesText(input))).equals(Buffer.from(input))).toBe(true);
    }
  });

  // E9 waits because it could lead a three-byte sequence; FF can start none.
  it.each<[number[], number]>([
    [[0x41], 0],
    [[0x41, 0xc3], 1],
    [[0xe2, 0x9c], 2],
    [[0xf0, 0x9f, 0x98], 3],
    [[0xf0, 0x9f, 0x98, 0x80], 0],
    [[0x41, 0xe9], 1],
    [[0xff], 0],
  ])('waits for the rest of %j: %i bytes', (input, tail) => expect(incompleteTail(Uint8Array.from(input))).toBe(tail));
});
