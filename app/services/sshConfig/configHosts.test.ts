/*
 * Runs the reading and resolving of an SSH configuration together: a fixture folder is read with
 * its includes inlined, the text is resolved once, and the tests check the order of the names and
 * then each host's result. A second test builds its own temporary folder for the missing file and
 * the endless include. Jump values are also parsed alone, without a configuration.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseJumpSpec, resolveHosts } from './configHosts.js';
import { readSshConfig } from './readConfig.js';

const FIXTURE = path.resolve(__dirname, '../../../test/fixtures/ssh-config');
const context = { home: '/home/op', localUser: 'op' };

describe('the Host entries of a configuration with includes, wildcards and jump hosts', () => {
  // Resolved while the tests are collected, so a throw here stops them from being registered.
  const hosts = resolveHosts(readSshConfig(FIXTURE, context.home), context);
  const byAlias = (alias: string) => hosts.find((host) => host.alias === alias);
  const defaultKey = '/home/op/.ssh/id_op';
  const bastion = { hostName: 'bastion.example.net', user: 'jump', port: 22022, identityFile: defaultKey };

  it('lists named hosts in file order, included ones where they are included, without patterns', () => {
    expect(hosts.map((host) => host.alias)).toEqual([
      'bastion',
      'gate',
      'app',
      'web',
      'db',
      'two-hops',
      'legacy',
      'broken',
    ]);
  });

  // An entry without a port, such as db, expects no port field: none is filled in as 22.
  it.each([
    ['bastion', { alias: 'bastion', ...bastion }],
    [
      'web',
      { alias: 'web', hostName: '203.0.113.10', user: 'deploy', port: 2222, identityFile: '/home/op/.ssh/web.pem' },
    ],
    [
      'db',
      {
        alias: 'db',
        hostName: '10.0.0.7',
        user: 'fallback',
        identityFile: defaultKey,
        jump: { alias: 'bastion', ...bastion },
      },
    ],
    [
      'app',
      {
        alias: 'app',
        hostName: '10.0.0.20',
        user: 'nobody',
        identityFile: defaultKey,
        jump: { alias: 'gate', ...bastion, user: 'ops', port: 2200 },
      },
    ],
    ['two-hops', { problem: 'ProxyJump through several hosts is not supported' }],
    ['legacy', { problem: 'ProxyCommand is not supported; a ProxyJump can be imported' }],
    ['broken', { problem: 'Port "twenty-two" is not a port number' }],
  ])('%s', (alias, expected) => {
    // A host with a problem still carries its alias, host name and user, so only the problem is
    // compared; a good host must match whole, and a stray problem fails it.
    if ('problem' in expected) expect(byAlias(alias)).toMatchObject(expected);
    else expect(byAlias(alias)).toEqual(expected);
  });

  it('reads no file as no hosts, and refuses includes nested without end', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-sshcfg-'));
    try {
      // Must come before the write below: the folder is still empty here.
      expect(readSshConfig(dir, dir)).toBe('');
      fs.writeFileSync(path.join(dir, 'config'), 'Include config\n');
      // The file includes itself: depths 0 to 16 are expanded, and the call at depth 17 throws.
      expect(() => readSshConfig(dir, dir)).toThrow('Include lines nested more than 16 deep');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('parseJumpSpec', () => {
  // Brackets let an IPv6 host keep its colons, and ports stay text here.
  it.each([
    ['bastion', { host: 'bastion' }],
    ['ops@gate:2200', { user: 'ops', host: 'gate', port: '2200' }],
    ['ssh://ops@[2001:db8::1]:2200', { user: 'ops', host: '2001:db8::1', port: '2200' }],
    ['none', null],
    ['a,b', 'several'],
  ])('%s', (spec, expected) => expect(parseJumpSpec(spec)).toEqual(expected));
});
