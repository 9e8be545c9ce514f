/*
 * Checks the rules of a saved connection along its way: form values become a submission, the
 * submission becomes a stored record, and the record is later listed, compared and turned into
 * request members. Much of it guards two things: optional fields that are empty stay absent, so
 * new records look like old ones, and an edit keeps the identity of its record. Times and lists
 * are passed in, so no case depends on the clock or on storage.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSavedRecord,
  buildSubmission,
  connectionHeading,
  hasDuplicateLogin,
  isConnection,
  keyFileName,
  keyOfRecord,
  loginLabel,
  MISSING_JUMP_HOST,
  routeMembers,
  upsertConnection,
  type Connection,
} from './connectionRecord';

/**
 * Neither record has a port or a jump host, so they also stand for records stored without those
 * fields.
 */
const stored: Connection[] = [
  { id: 1, serverName: 'a', ipAddress: '10.0.0.1', username: 'root', connectionType: 'ssh' },
  { id: 2, serverName: 'b', ipAddress: '10.0.0.2', username: 'deploy', connectionType: 'ssh' },
];

describe('keyFileName', () => {
  // Both kinds of slash separate folders, even mixed in one path, and a path ending in a slash
  // gives an empty name.
  it.each([
    ['/home/me/keys/server.pem', 'server.pem'],
    ['C:\\Users\\me\\keys\\server.pem', 'server.pem'],
    ['C:\\Users\\me/mixed\\last.pem', 'last.pem'],
    ['plain.pem', 'plain.pem'],
    ['/trailing/', ''],
  ])('%s -> %s', (path, name) => expect(keyFileName(path)).toBe(name));
});

describe('hasDuplicateLogin', () => {
  it.each([
    [{ username: 'root', ipAddress: '10.0.0.1' }, undefined, true],
    [{ username: 'root', ipAddress: '10.0.0.1' }, 1, false],
    [{ username: 'root', ipAddress: '10.0.0.1' }, 2, true],
    [{ username: 'Root', ipAddress: '10.0.0.1' }, undefined, false],
    [{ username: 'root', ipAddress: '10.0.0.1 ' }, undefined, false],
    [{ username: 'deploy', ipAddress: '10.0.0.1' }, undefined, false],
    // Another port or another jump host is another server; 22 is the port of a record without one.
    [{ username: 'root', ipAddress: '10.0.0.1', port: 22 }, undefined, true],
    [{ username: 'root', ipAddress: '10.0.0.1', port: 2222 }, undefined, false],
    [{ username: 'root', ipAddress: '10.0.0.1', port: null, jumpHostId: null }, undefined, true],
    [{ username: 'root', ipAddress: '10.0.0.1', jumpHostId: 2 }, undefined, false],
  ])('%o editing %s -> %s', (candidate, editingId, expected) =>
    expect(hasDuplicateLogin(stored, candidate, editingId)).toBe(expected),
  );
});

describe('buildSubmission', () => {
  const key = { name: 'k.pem', path: '/keys/k.pem' };
  it('stores an empty server name as user@address', () => {
    // No id appears in the result, because none was passed for editing.
    expect(buildSubmission({ serverName: '', ipAddress: '10.0.0.9', username: 'ops' }, 'ssh', null)).toEqual({
      serverName: 'ops@10.0.0.9',
      ipAddress: '10.0.0.9',
      username: 'ops',
      connectionType: 'ssh',
    });
  });
  it('keeps the key only with "pem", and the edited id', () => {
    const values = { serverName: 'web', ipAddress: 'h', username: 'u' };
    expect(buildSubmission(values, 'pem', key, 7)).toMatchObject({
      pemKeyPath: '/keys/k.pem',
      pemKeyName: 'k.pem',
      id: 7,
    });
    // The same key is passed as above, so what drops it is the connection type and not a missing
    // key.
    expect(buildSubmission(values, 'ssh', key, 7)).not.toHaveProperty('pemKeyPath');
    expect(buildSubmission(values, 'ssh', key, 7)).not.toHaveProperty('pemKeyName');
  });
});

describe('port and jump host', () => {
  // Has its own port and key, so the route test below can show that both travel with the jump
  // host.
  const bastion: Connection = {
    id: 5,
    ipAddress: 'bastion',
    username: 'gate',
    connectionType: 'pem',
    pemKeyPath: '/k/gate.pem',
    port: 2200,
  };
  it('leaves empty fields out of the submission, so the record reads as an old one', () => {
    const values = { serverName: 'x', ipAddress: 'h', username: 'u', port: null, jumpHostId: null };
    // Compares the key names because toEqual on the object would treat a key holding undefined as
    // absent.
    expect(Object.keys(buildSubmission(values, 'ssh', null))).toEqual([
      'username',
      'ipAddress',
      'serverName',
      'connectionType',
    ]);
    expect(buildSubmission({ ...values, port: 2222, jumpHostId: 5 }, 'ssh', null)).toMatchObject({
      port: 2222,
      jumpHostId: 5,
    });
  });
  // The default port is left out of the label, so a record with port 22 reads the same as one
  // without a port.
  it.each([
    [{ username: 'u', ipAddress: 'h' }, 'u@h'],
    [{ username: 'u', ipAddress: 'h', port: 22 }, 'u@h'],
    [{ username: 'u', ipAddress: 'h', port: 2222 }, 'u@h:2222'],
  ])('labels %o as %s', (record, label) => expect(loginLabel(record)).toBe(label));
  // The jump host is looked up by id and sent with its full login, its address under the name ip.
  // Id 6 is not in the list, and the result is an error rather than members without a jump, which
  // would mean a direct connection.
  it.each([
    [{}, { ok: true, members: {} }],
    [{ port: 2222 }, { ok: true, members: { port: 2222 } }],
    [
      { jumpHostId: 5 },
      {
        ok: true,
        members: {
          jump: { username: 'gate', ip: 'bastion', port: 2200, connectionType: 'pem', pemKeyPath: '/k/gate.pem' },
        },
      },
    ],
    [{ jumpHostId: 6 }, { ok: false, error: MISSING_JUMP_HOST }],
  ])('request members for %o', (record, expected) => expect(routeMembers(record, [bastion])).toEqual(expected));
  it('refuses stored ports out of range', () => {
    const base = { id: 1, ipAddress: 'h', username: 'u', connectionType: 'ssh' };
    // The jump host id is accepted without any list to look it up in: this check sees only the
    // shape of the record, and a missing jump host comes to light in routeMembers.
    expect(isConnection({ ...base, port: 2222, jumpHostId: 3 })).toBe(true);
    expect(isConnection({ ...base, port: 0 })).toBe(false);
    // A port stored as text is refused, not converted.
    expect(isConnection({ ...base, port: '22' })).toBe(false);
  });
});

describe('buildSavedRecord', () => {
  // A fixed time, so that the id and the last connection time can be compared exactly.
  const now = new Date('2026-03-01T10:00:00.000Z');
  it('gives a new record the creation time as id', () => {
    const record = buildSavedRecord(
      { serverName: 's', ipAddress: 'h', username: 'u', connectionType: 'ssh' },
      undefined,
      now,
    );
    // The id is the time in milliseconds, and the same moment is stored as ISO text in
    // lastConnected.
    expect(record).toMatchObject({ id: now.getTime(), lastConnected: '2026-03-01T10:00:00.000Z' });
  });
  it("keeps the edited record's saved tunnels, which the editor does not show", () => {
    const tunnels = [{ kind: 'dynamic' as const, localPort: 1080 }];
    const submission = { serverName: 's', ipAddress: 'h', username: 'u', connectionType: 'ssh' as const };
    // The tunnels come from the earlier record, passed as the last argument, since the submission
    // does not contain them.
    expect(buildSavedRecord(submission, 42, now, { tunnels }).tunnels).toEqual(tunnels);
    // Without an edited id the record is new, so it takes no tunnels even when an earlier record
    // is passed.
    expect(buildSavedRecord(submission, undefined, now, { tunnels }).tunnels).toBeUndefined();
  });
  it('keeps the edited id and drops fields a "pem" to "ssh" switch left out', () => {
    // Three ids compete here: 999 from the submission, 123 set over it and 42 as the edited one.
    // The edited id must win, or saving would add a second record instead of replacing the first.
    const submission = buildSubmission({ serverName: 's', ipAddress: 'h', username: 'u' }, 'ssh', null, 999);
    const record = buildSavedRecord({ ...submission, id: 123 }, 42, now);
    expect(record.id).toBe(42);
    // The full list of keys shows that no key path or name is left; it is sorted so that the order
    // of the fields does not matter.
    expect(Object.keys(record).sort()).toEqual([
      'connectionType',
      'id',
      'ipAddress',
      'lastConnected',
      'serverName',
      'username',
    ]);
  });
});

describe('list helpers', () => {
  it('replaces in place or appends', () => {
    const edited = { ...stored[0], serverName: 'renamed' };
    // The edited record keeps its place at the front of the list; with the unknown id 3 in the
    // next check it goes to the end, and the stored one stays.
    expect(upsertConnection(stored, edited).map((c) => c.serverName)).toEqual(['renamed', 'b']);
    expect(upsertConnection(stored, { ...edited, id: 3 }).map((c) => c.id)).toEqual([1, 2, 3]);
  });
  it('shows the address when the name is empty or missing', () => {
    expect(connectionHeading({ serverName: '', ipAddress: '1.2.3.4' })).toBe('1.2.3.4');
    expect(connectionHeading({ ipAddress: '1.2.3.4' })).toBe('1.2.3.4');
    expect(connectionHeading({ serverName: 'web', ipAddress: '1.2.3.4' })).toBe('web');
  });
  it('names a "pem" key without a name "Selected Key"', () => {
    // An empty name counts as missing, so the picker still has something to show beside the path.
    expect(keyOfRecord({ ...stored[0], connectionType: 'pem', pemKeyPath: '/k.pem', pemKeyName: '' })).toEqual({
      name: 'Selected Key',
      path: '/k.pem',
    });
    expect(keyOfRecord(stored[0])).toBeNull();
  });
  it('accepts only stored values shaped like a connection', () => {
    // The cases after this one each spoil a single field, or pass null, which must give false and
    // not throw.
    expect(isConnection(stored[0])).toBe(true);
    expect(isConnection({ ...stored[0], id: '1' })).toBe(false);
    expect(isConnection({ ...stored[0], connectionType: 'password' })).toBe(false);
    expect(isConnection(null)).toBe(false);
  });
});
