import { describe, expect, it } from 'vitest';
import { destinationLabel, formatBytes, tunnelRequest } from './tunnelForm';

describe('tunnelRequest', () => {
  it.each([
    [
      { remoteHost: ' db ', remotePort: 5432 },
      { ok: true, request: { requestId: 'r', localPort: 0, remoteHost: 'db', remotePort: 5432 } },
    ],
    [
      { localPort: 15432, remoteHost: '127.0.0.1', remotePort: 5432 },
      { ok: true, request: { requestId: 'r', localPort: 15432, remoteHost: '127.0.0.1', remotePort: 5432 } },
    ],
    [
      { localPort: 70000, remoteHost: 'db', remotePort: 5432 },
      { ok: false, error: 'Local port must be a whole number from 0 to 65535' },
    ],
    [
      { remoteHost: '  ', remotePort: 5432 },
      { ok: false, error: 'Please enter the remote host' },
    ],
    [
      { remoteHost: 'db; rm -rf /', remotePort: 5432 },
      { ok: false, error: 'The remote host cannot contain spaces' },
    ],
    [
      { remoteHost: 'db', remotePort: 0 },
      { ok: false, error: 'Remote port must be a whole number from 1 to 65535' },
    ],
    [
      { remoteHost: 'db', remotePort: null },
      { ok: false, error: 'Remote port must be a whole number from 1 to 65535' },
    ],
  ])('%o', (values, expected) => expect(tunnelRequest(values, 'r')).toEqual(expected));
});

describe('texts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KiB'],
    [256 * 1024 * 1024, '256.0 MiB'],
  ])('%d bytes -> %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
  it('brackets IPv6 destinations', () => {
    expect(destinationLabel({ remoteHost: '::1', remotePort: 80 })).toBe('[::1]:80');
    expect(destinationLabel({ remoteHost: 'db', remotePort: 5432 })).toBe('db:5432');
  });
});
