/*
 * Holds the size arithmetic to socket.io's real encoder and to Node's own byte count, so a
 * difference in packet framing or in surrogate handling fails a case.
 */
import { Encoder, PacketType } from 'socket.io-parser';
import { describe, expect, it } from 'vitest';
import { requestBytes, utf8Bytes } from './requestSize';

describe('request size', () => {
  it.each([
    ['plain', { command: 'ls -la', sessionKey: 'terminal' }],
    ['control characters and quotes', { command: '\u0000\u0003"\\\n', sessionKey: 'k' }],
    ['text beyond ASCII', { content: 'ß€😀\u202e', lone: '\ud800x' }],
    ['no payload', undefined],
  ])('%s: counts the bytes socket.io sends', (_name, payload) => {
    // A payload without binary data encodes to a single string, so the first element is the whole
    // message.
    const [wire] = new Encoder().encode({
      type: PacketType.EVENT,
      nsp: '/',
      data: payload === undefined ? ['e'] : ['e', payload],
    });
    expect(requestBytes('e', payload)).toBe(Buffer.byteLength(wire as string));
  });

  it('counts UTF-8 bytes as Node does', () => {
    for (const text of ['', 'abc', 'ü', '€', '😀', '\udfff', 'a\ud83d'])
      expect(utf8Bytes(text)).toBe(Buffer.byteLength(text));
  });
});
