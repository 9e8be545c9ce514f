import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixPemFilePermissions, holdsPrivateKey, KeyFileRefused } from './pemPermissions.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-pem-'));
process.env.QUORVEX_DATA_DIR = dir;
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('fixPemFilePermissions', () => {
  it.each([
    [0o644, 0o600],
    [0o640, 0o600],
    [0o700, 0o600],
    [0o600, 0o600],
    [0o400, 0o400],
  ])('mode %s ends as %s', (before, after) => {
    const file = path.join(dir, `key-${before.toString(8)}.pem`);
    fs.writeFileSync(file, '-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----\n');
    fs.chmodSync(file, before);
    fixPemFilePermissions(file);
    expect(fs.statSync(file).mode & 0o777).toBe(after);
  });

  it.each([
    ['-----BEGIN OPENSSH PRIVATE KEY-----\nb3Bl', true],
    ['-----BEGIN PRIVATE KEY-----\nMIIE', true],
    ['-----BEGIN EC PRIVATE KEY-----\nMHc', true],
    ['PuTTY-User-Key-File-3: ssh-ed25519\n', true],
    ['ssh-ed25519 AAAAC3Nza user@host\n', false],
    ['-----BEGIN CERTIFICATE-----\nMIIB', false],
    ['notes about a PRIVATE KEY', false],
  ])('tells a private key from other text: %j', (text, isKey) => expect(holdsPrivateKey(text)).toBe(isKey));

  it('refuses anything but a regular file holding a private key, changing nothing', () => {
    const text = path.join(dir, 'notes.txt');
    fs.writeFileSync(text, 'just notes');
    fs.chmodSync(text, 0o644);
    const folder = fs.mkdtempSync(path.join(dir, 'folder-'));
    fs.chmodSync(folder, 0o755);
    expect(() => fixPemFilePermissions(text)).toThrow(KeyFileRefused);
    expect(() => fixPemFilePermissions(folder)).toThrow(KeyFileRefused);
    expect(fs.statSync(text).mode & 0o777).toBe(0o644);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o755);
  });

  it('swallows a missing file', () => {
    expect(() => fixPemFilePermissions(path.join(dir, 'missing.pem'))).not.toThrow();
  });
});
