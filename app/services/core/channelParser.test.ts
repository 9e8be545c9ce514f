/*
 * Feeds ChannelDecoder broken and oversized input and looks at the packets it emits. The table
 * cases each put damaged chunks before a good 'next' event, so a correct last packet shows that
 * the decoder recovered within the same instance. The last test covers the size limit instead.
 */
import { Encoder, PacketType, type Packet } from 'socket.io-parser';
import { describe, expect, it } from 'vitest';
import { REQUEST_LIMIT_BYTES } from '../../shared/requestSize.js';
import { ChannelDecoder, oversizedProblem } from './channelParser.js';

const encoder = new Encoder();

/** What the decoder makes of each packet, fed as socket.io's own encoder writes them, in turn. */
function decode(chunks: unknown[]): unknown[][] {
  const decoder = new ChannelDecoder();
  const decoded: unknown[][] = [];
  // Runs after the listener the decoder's constructor registered, so an oversized payload has
  // already been replaced here.
  decoder.on('decoded', (packet: Packet) => decoded.push(packet.data as unknown[]));
  for (const chunk of chunks) decoder.add(chunk);
  return decoded;
}

const event = (...data: unknown[]): unknown[] => encoder.encode({ type: PacketType.EVENT, nsp: '/', data });

describe('channel decoder', () => {
  it.each([
    [
      'a placeholder look-alike beside binary data goes on as it was rebuilt',
      [
        ...event('shell:input', { sessionKey: 'k', fake: { _placeholder: true, num: 7 }, bytes: Buffer.from('x') }),
        ...event('next', {}),
      ],
      2,
    ],
    [
      'a text the decoder cannot read is dropped; the next one is read',
      ['9garbage', '2not json', ...event('next', {})],
      1,
    ],
    ['binary data with no packet announcing it is dropped', [Buffer.from('stray'), ...event('next', {})], 1],
    [
      'a binary packet whose attachments never came ends at the next text',
      [event('a', { b: Buffer.from('x') })[0], ...event('next', {})],
      2,
    ],
  ])('%s', (_name, chunks, count) => {
    const decoded = decode(chunks);
    expect(decoded).toHaveLength(count);
    expect(decoded.at(-1)).toEqual(['next', {}]);
  });

  it('passes an oversized request on with its short texts only, for the checks to refuse', () => {
    const command = 'y'.repeat(REQUEST_LIMIT_BYTES);
    const [[name, payload], [, small]] = decode([
      ...event('shell:terminal-input', { command, sessionKey: 'terminal' }),
      ...event('x', { a: 'b' }),
    ]);
    expect(name).toBe('shell:terminal-input');
    // `command` exceeds the 200 characters kept, and Object.entries skips the symbol key that
    // marks the payload as oversized.
    expect(Object.entries(payload as object)).toEqual([['sessionKey', 'terminal']]);
    // The JSON text around `command`, with the leading packet type digit, takes 64 bytes:
    // 1,000,000 + 64.
    expect(oversizedProblem(payload)).toBe(
      'the request is 1,000,064 bytes; a request may hold at most 1,000,000 bytes (1 MB)',
    );
    // The same decoder read this packet, so its byte count must have restarted at zero.
    expect(oversizedProblem(small)).toBeUndefined();
  });
});
