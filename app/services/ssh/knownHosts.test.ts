import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hostKeyAlgorithms, judgeHostKey, keysForHost, keyTypeOf, knownHostName } from './knownHosts.js';

const hmac = (salt: Buffer, name: string) => crypto.createHmac('sha1', salt).update(name).digest('base64');
const salt = Buffer.from('0123456789abcdefghij');
const hashed = `|1|${salt.toString('base64')}|${hmac(salt, '[10.0.0.9]:2222')}`;

const TEXT = [
  '# comment',
  'example.com,10.0.0.5 ssh-ed25519 AAAAone',
  '[example.com]:2222 ssh-ed25519 AAAAtwo',
  '*.lan,!bad.lan ssh-rsa AAAArsa comment here',
  `${hashed} ecdsa-sha2-nistp256 AAAAhashed`,
  '@revoked * ssh-ed25519 AAAAstolen',
  'broken-line',
].join('\n');

describe('known hosts', () => {
  it('names hosts as OpenSSH does', () => {
    expect(knownHostName('h', 22)).toBe('h');
    expect(knownHostName('h', 2222)).toBe('[h]:2222');
  });

  it.each([
    ['10.0.0.5', ['AAAAone', 'AAAAstolen']],
    ['[example.com]:2222', ['AAAAtwo', 'AAAAstolen']],
    ['box.lan', ['AAAArsa', 'AAAAstolen']],
    ['bad.lan', ['AAAAstolen']],
    ['[10.0.0.9]:2222', ['AAAAhashed', 'AAAAstolen']],
  ])('finds the keys of %s', (name, keys) => {
    expect(keysForHost(TEXT, name, hmac).map((k) => k.key)).toEqual(keys);
  });

  it.each([
    ['ssh-ed25519', 'AAAAone', 'known'],
    ['ssh-ed25519', 'AAAAother', 'changed'],
    ['ecdsa-sha2-nistp256', 'AAAAnew', 'other-type'],
    ['ssh-ed25519', 'AAAAstolen', 'revoked'],
  ] as const)('judges %s %s as %s', (type, key, judgement) => {
    expect(judgeHostKey(keysForHost(TEXT, 'example.com', hmac), type, key)).toBe(judgement);
  });

  it('learns any key type only for a host with no recorded key', () => {
    expect(judgeHostKey(keysForHost(TEXT, 'new.example', hmac), 'ssh-rsa', 'AAAAnew')).toBe('unknown');
  });

  it.each([
    ['example.com', ['ssh-ed25519']],
    ['box.lan', ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa']],
    ['[10.0.0.9]:2222', ['ecdsa-sha2-nistp256']],
    ['new.example', undefined],
  ])('offers only the recorded types of %s', (name, algorithms) => {
    expect(hostKeyAlgorithms(keysForHost(TEXT, name, hmac))).toEqual(algorithms);
  });

  it('reads the key type from a blob', () => {
    const name = Buffer.from('ssh-ed25519');
    const blob = Buffer.concat([Buffer.from([0, 0, 0, name.length]), name, Buffer.alloc(36)]);
    expect(keyTypeOf(blob)).toBe('ssh-ed25519');
  });
});
