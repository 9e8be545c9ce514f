/*
 * Covers the pure functions behind the tunnels form: turning typed values into a request or an
 * error message, reading and extending the list of saved tunnels, and writing the labels. The
 * inputs are plain objects and the results are compared whole, so no form, database or connection
 * is involved. Error messages and labels are matched to the letter, so rewording one means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  destinationLabel,
  formatBytes,
  savedTunnelLabel,
  savedTunnels,
  tunnelRequest,
  withSavedTunnel,
  type TunnelFormValues,
} from './tunnelForm';

describe('tunnelRequest', () => {
  // Pairs of form values and the expected result. Values without a kind are treated as local. The
  // port ranges depend on the port's role: a listening port may be 0 or empty, which becomes 0,
  // while a destination port must be at least 1. So localPort may be missing for a local forward
  // but is refused as null for a remote one.
  const cases: Array<[TunnelFormValues, unknown]> = [
    [
      { remoteHost: ' db ', remotePort: 5432 },
      { ok: true, request: { requestId: 'r', kind: 'local', localPort: 0, remoteHost: 'db', remotePort: 5432 } },
    ],
    [
      { localPort: 15432, remoteHost: '127.0.0.1', remotePort: 5432 },
      {
        ok: true,
        request: { requestId: 'r', kind: 'local', localPort: 15432, remoteHost: '127.0.0.1', remotePort: 5432 },
      },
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
    // Remote: loopback on both ends unless chosen, and any server port when empty.
    [
      { kind: 'remote', localPort: 3000 },
      {
        ok: true,
        request: {
          requestId: 'r',
          kind: 'remote',
          bindAddress: '127.0.0.1',
          remotePort: 0,
          localHost: '127.0.0.1',
          localPort: 3000,
        },
      },
    ],
    [
      { kind: 'remote', bindAddress: ' 0.0.0.0 ', remotePort: 8080, localHost: 'dev.lan', localPort: 3000 },
      {
        ok: true,
        request: {
          requestId: 'r',
          kind: 'remote',
          bindAddress: '0.0.0.0',
          remotePort: 8080,
          localHost: 'dev.lan',
          localPort: 3000,
        },
      },
    ],
    [
      { kind: 'remote', localPort: null },
      { ok: false, error: 'Local port must be a whole number from 1 to 65535' },
    ],
    [
      { kind: 'remote', bindAddress: 'a b', localPort: 3000 },
      { ok: false, error: 'The server address cannot contain spaces' },
    ],
    [{ kind: 'dynamic' }, { ok: true, request: { requestId: 'r', kind: 'dynamic', localPort: 0 } }],
    [
      { kind: 'dynamic', localPort: 1080 },
      { ok: true, request: { requestId: 'r', kind: 'dynamic', localPort: 1080 } },
    ],
    [
      { kind: 'dynamic', localPort: -1 },
      { ok: false, error: 'SOCKS port must be a whole number from 0 to 65535' },
    ],
  ];
  // The second argument comes back unchanged as requestId, which is why each successful case
  // expects 'r'.
  it.each(cases)('%o', (values, expected) => expect(tunnelRequest(values, 'r')).toEqual(expected));
});

describe('saved tunnels', () => {
  it('reads only well-formed tunnels of a known kind from a stored record', () => {
    // The third entry has an unknown kind, the fourth lacks both its ports and the last is not an
    // object, so the first two remain, in their stored order.
    const stored = {
      tunnels: [
        { kind: 'dynamic', localPort: 1080 },
        { kind: 'local', localPort: 0, remoteHost: 'db', remotePort: 5432 },
        { kind: 'udp', localPort: 1 },
        { kind: 'local', remoteHost: 'db' },
        'junk',
      ],
    };
    expect(savedTunnels(stored)).toEqual(stored.tunnels.slice(0, 2));
    // A record without a tunnels list gives an empty one and does not throw.
    expect(savedTunnels({})).toEqual([]);
  });

  it('adds a tunnel once, and names each kind', () => {
    const socks = { kind: 'dynamic' as const, localPort: 1080 };
    // The second object has the same fields in another order, so a duplicate is recognised by its
    // content and not by identity or key order.
    expect(withSavedTunnel(withSavedTunnel([], socks), { localPort: 1080, kind: 'dynamic' })).toEqual([socks]);
    expect(savedTunnelLabel(socks)).toBe('SOCKS on 127.0.0.1:1080');
    // Port 0 reads as "any port", because the number is not known until the tunnel opens.
    expect(
      savedTunnelLabel({ kind: 'remote', bindAddress: '127.0.0.1', remotePort: 0, localHost: '::1', localPort: 3000 }),
    ).toBe('Server 127.0.0.1:any port → [::1]:3000 here');
    expect(savedTunnelLabel({ kind: 'local', localPort: 0, remoteHost: 'db', remotePort: 5432 })).toBe(
      '127.0.0.1:any port → db:5432 from the server',
    );
  });
});

describe('texts', () => {
  // 1023 is the last value shown in plain bytes. Above that the units step by 1024 with one
  // decimal: 1536 / 1024 = 1.5.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KiB'],
    [256 * 1024 * 1024, '256.0 MiB'],
  ])('%d bytes -> %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
  // Without brackets the colons of ::1 would run into the one before the port.
  it('brackets IPv6 destinations', () => {
    expect(destinationLabel({ remoteHost: '::1', remotePort: 80 })).toBe('[::1]:80');
    expect(destinationLabel({ remoteHost: 'db', remotePort: 5432 })).toBe('db:5432');
  });
});
