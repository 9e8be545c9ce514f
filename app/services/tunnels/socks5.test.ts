/*
 * Checks the two SOCKS5 readers on hand-built byte sequences: complete, cut short, refused,
 * malformed, and followed by early data.
 */
import { describe, expect, it } from 'vitest';
import { readGreeting, readRequest, SocksReply } from './socks5.js';

const bytes = (...values: number[]) => Buffer.from(values);
/**
 * The length byte counts characters, so names must be ASCII to match their bytes. The port goes
 * high byte first: 443 becomes 1, 187.
 */
const domain = (name: string, port: number) =>
  Buffer.concat([bytes(5, 1, 0, 3, name.length), Buffer.from(name), bytes(port >> 8, port & 0xff)]);

describe('SOCKS5 greeting', () => {
  // Two offered methods give `used` 2 + 2 = 4, and 0 is accepted even when listed second.
  it.each([
    [bytes(5), { state: 'incomplete' }],
    [bytes(5, 2, 0), { state: 'incomplete' }],
    [bytes(5, 2, 2, 0), { state: 'done', used: 4, acceptable: true }],
    [bytes(5, 1, 2, 9), { state: 'done', used: 3, acceptable: false }],
    [bytes(4, 1, 0), { state: 'invalid', reason: 'not SOCKS5 (version 4)' }],
  ])('%o', (input, expected) => expect(readGreeting(input)).toEqual(expected));
});

describe('SOCKS5 request', () => {
  // 0x1f, 0x90 is 31 * 256 + 144 = 8080. `toMatchObject` leaves `used` unchecked in these rows.
  it.each([
    [bytes(5, 1, 0, 1, 10, 0, 0, 7, 0x1f, 0x90), { command: 'connect', host: '10.0.0.7', port: 8080 }],
    [domain('db.internal', 5432), { command: 'connect', host: 'db.internal', port: 5432 }],
    [
      Buffer.concat([bytes(5, 1, 0, 4), Buffer.alloc(15), bytes(1, 0, 80)]),
      { command: 'connect', host: '0:0:0:0:0:0:0:1', port: 80 },
    ],
    [bytes(5, 2, 0, 1, 10, 0, 0, 7, 0, 80), { command: 'unsupported', reply: SocksReply.commandNotSupported }],
    [bytes(5, 3, 0, 1, 10, 0, 0, 7, 0, 80), { command: 'unsupported', reply: SocksReply.commandNotSupported }],
    [bytes(5, 1, 0, 9, 1, 2), { command: 'unsupported', reply: SocksReply.addressTypeNotSupported }],
    [bytes(5, 1, 0, 1, 10, 0, 0, 7, 0, 0), { command: 'unsupported', reply: SocksReply.hostUnreachable }],
  ])('%o', (input, request) => expect(readRequest(input)).toMatchObject({ state: 'done', request }));

  it('waits for the whole address, and says how much it took so that early data is kept', () => {
    const full = domain('example.com', 443);
    // The request is 5 + 11 + 2 = 18 bytes, so the longest prefix tried, 17, lacks only the port's
    // second byte.
    for (let length = 0; length < full.length; length++) {
      expect(readRequest(full.subarray(0, length)).state).toBe('incomplete');
    }
    // `used` stays 18 of 23 bytes; `socksDestination` puts the rest back into the socket for the
    // channel.
    expect(readRequest(Buffer.concat([full, Buffer.from('GET /')]))).toMatchObject({ used: full.length });
  });
});
