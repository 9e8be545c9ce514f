/*
 * Decodes one byte sequence cut in two at every possible position and expects the same text each
 * time.
 */
import { expect, it } from 'vitest';
import { ByteTextDecoder } from './byteDecoder.js';

it('keeps every byte whatever the chunks, and a sequence split between two', () => {
  const input = Buffer.concat([
    Buffer.from('café ✓ '),
    Buffer.from([0x6c, 0x61, 0x74, 0xe9, 0x0a]),
    Buffer.from('😀 end'),
  ]);
  for (let split = 0; split <= input.length; split++) {
    const decoder = new ByteTextDecoder();
    const text = decoder.write(input.subarray(0, split)) + decoder.write(input.subarray(split)) + decoder.end();
    expect(text).toBe('café ✓ lat\udce9\n😀 end');
  }
});
