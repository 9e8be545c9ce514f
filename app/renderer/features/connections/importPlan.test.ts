/*
 * Runs importRows and buildImport over one shared set of entries and saved connections: a key
 * login, an entry behind a jump host, one already saved and one with a problem. Both functions get
 * their records and time as arguments, so no store or clock is needed and the ids can be checked
 * exactly. The expected rows and records follow the order of the entries.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigHost } from '../../../shared/channel';
import type { Connection } from './connectionRecord';
import { buildImport, importRows } from './importPlan';

/**
 * Must agree with saved record 2 in user, address and port: with another port the lookup would
 * miss it, and db would bring a new jump host record.
 */
const bastionLogin = { alias: 'bastion', hostName: 'bastion.example.net', user: 'jump', port: 22022 };
const hosts: ConfigHost[] = [
  { alias: 'web', hostName: '203.0.113.10', user: 'deploy', port: 2222, identityFile: '/home/op/.ssh/web.pem' },
  { alias: 'db', hostName: '10.0.0.7', user: 'fallback', jump: bastionLogin },
  { alias: 'old', hostName: '10.0.0.1', user: 'root' },
  {
    alias: 'legacy',
    hostName: '10.0.0.8',
    user: 'op',
    problem: 'ProxyCommand is not supported; a ProxyJump can be imported',
  },
];
// "old" is saved already (no port = 22); the bastion is saved too, so db goes through it.
const saved: Connection[] = [
  { id: 1, serverName: 'Old', ipAddress: '10.0.0.1', username: 'root', connectionType: 'ssh' },
  { id: 2, serverName: 'Gate', ipAddress: 'bastion.example.net', username: 'jump', port: 22022, connectionType: 'ssh' },
];

describe('import of OpenSSH hosts', () => {
  it('marks exact duplicates of saved connections', () => {
    expect(importRows(hosts, saved).map((row) => [row.host.alias, row.duplicate])).toEqual([
      ['web', false],
      ['db', false],
      ['old', true],
      ['legacy', false],
    ]);
    // Another alias of the same server is offered once.
    expect(importRows([hosts[0], { ...hosts[0], alias: 'www' }], saved)[1]).toMatchObject({
      duplicate: false,
      sameAs: 'web',
    });
    // db through the saved bastion, once saved, is a duplicate too.
    const withDb: Connection[] = [
      ...saved,
      { id: 3, ipAddress: '10.0.0.7', username: 'fallback', connectionType: 'ssh', jumpHostId: 2 },
    ];
    // The jump login resolves to id 2 first, then db matches record 3 on all four fields,
    // jumpHostId 2 included.
    expect(importRows(hosts, withDb)[1].duplicate).toBe(true);
  });

  it('builds records, reusing a saved jump host, skipping duplicates and problems', () => {
    // Only written records use up an id: web takes 1000 and db 1001, while the reused bastion, old
    // and legacy take none.
    const records = buildImport(hosts, saved, new Date(1000));
    expect(records).toEqual([
      {
        id: 1000,
        serverName: 'web',
        ipAddress: '203.0.113.10',
        username: 'deploy',
        port: 2222,
        connectionType: 'pem',
        pemKeyPath: '/home/op/.ssh/web.pem',
        pemKeyName: 'web.pem',
      },
      { id: 1001, serverName: 'db', ipAddress: '10.0.0.7', username: 'fallback', connectionType: 'ssh', jumpHostId: 2 },
    ]);
  });

  it('imports a jump host that is not saved yet, first and once', () => {
    const other = { alias: 'cache', hostName: '10.0.0.9', user: 'fallback', jump: bastionLogin };
    // With nothing saved, bastion takes 5000 and db 5001; cache then finds bastion among the
    // records just created, so it gets 5002.
    const records = buildImport([hosts[1], other], [], new Date(5000));
    expect(records.map((record) => [record.id, record.serverName, record.jumpHostId])).toEqual([
      [5000, 'bastion', undefined],
      [5001, 'db', 5000],
      [5002, 'cache', 5000],
    ]);
    // Chosen twice (the entry and an alias of it), it is written once.
    expect(buildImport([hosts[0], { ...hosts[0], alias: 'web-again' }], [], new Date(0))).toHaveLength(1);
  });
});
