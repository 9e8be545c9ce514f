// Protection of stored AI keys: sealed under a key the system's Secret Service keeps (a real
// gnome-keyring on a session bus of the test's own), else under an owner-only key file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DAMAGED,
  KeyProtection,
  KEY_FILE_MISSING,
  PROTECTED_PREFIX,
  SYSTEM_STORE_UNAVAILABLE,
} from '../app/main/ipc/ai/keyProtection';
import { secretServiceStore, type SecretStore } from '../app/main/ipc/ai/systemSecretStores';
import { startTestKeyring, type TestKeyring } from './harness/keyring';

/**
 * The cases look for this exact string inside sealed texts, so a seal that left the key readable
 * would fail the not.toContain checks.
 */
const KEY = 'sk-proj-Secret0123456789abcdef';
const folders: string[] = [];
/**
 * Each call makes a new empty folder and notes it for removal at the end, so a key file written by
 * one case cannot help another case open its text.
 */
const dataFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-protect-'));
  folders.push(dir);
  return dir;
};
afterAll(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** A store that never answers, as on a machine without a Secret Service. */
const silentStore: SecretStore = {
  name: 'a store that does not answer',
  read: () => Promise.reject(new Error('no bus')),
  write: () => Promise.reject(new Error('no bus')),
};

describe('with the Secret Service', () => {
  let keyring: TestKeyring;
  // A copy of the values, not a second reference: Object.assign below changes process.env in
  // place, and a plain reference would change along with it and leave nothing to restore.
  const saved = { ...process.env };
  beforeAll(async () => {
    keyring = await startTestKeyring();
    // Must happen before the case runs, because both the store and the secret-tool child process
    // find the test's keyring through these variables.
    Object.assign(process.env, keyring.env);
  });
  afterAll(async () => {
    process.env = saved;
    await keyring?.stop();
  });

  it('seals the key under a protection key kept in the keyring, and reads it back in a later launch', async () => {
    const folder = dataFolder();
    const sealed = await new KeyProtection(folder, secretServiceStore()).protect(KEY);
    expect(sealed.startsWith(`${PROTECTED_PREFIX}system:`)).toBe(true);
    expect(sealed).not.toContain(KEY);
    // An empty folder shows that the file fallback was not used alongside the keyring.
    expect(fs.readdirSync(folder)).toEqual([]);
    const kept = execFileSync('secret-tool', ['lookup', 'application', 'quorvex', 'purpose', 'ai-key-protection'], {
      env: process.env,
      encoding: 'utf8',
    });
    // Sixty-four hex digits are 32 bytes; trim drops a line ending the tool may print.
    expect(kept.trim()).toMatch(/^[0-9a-f]{64}$/);
    // The second instance gets a different, empty folder, so the keyring is the only place it can
    // find the protection key.
    expect(await new KeyProtection(dataFolder(), secretServiceStore()).reveal(sealed)).toBe(KEY);
  });
});

describe('without a system store', () => {
  it('seals under an owner-only key file that a later launch reads again', async () => {
    const folder = dataFolder();
    const sealed = await new KeyProtection(folder, silentStore).protect(KEY);
    // The prefix names the keeper, so reveal can tell which key a text needs; here it is the file,
    // since the store rejects reads and writes alike.
    expect(sealed.startsWith(`${PROTECTED_PREFIX}file:`)).toBe(true);
    expect(sealed).not.toContain(KEY);
    const keyFile = path.join(folder, 'ai-key-protection.key');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // Only the folder is shared with the sealing instance, and null in place of a failing store
    // must lead to the same key file.
    expect(await new KeyProtection(folder, null).reveal(sealed)).toBe(KEY);
    // Two seals of one key differ (a fresh nonce each), and both open.
    const again = await new KeyProtection(folder, null).protect(KEY);
    expect(again).not.toBe(sealed);
    expect(await new KeyProtection(folder, null).reveal(again)).toBe(KEY);
  });

  it('reads a key stored in the clear before protection as it stands', async () => {
    // Without the protected prefix the text comes back unchanged, even though this folder holds no
    // key file.
    expect(await new KeyProtection(dataFolder(), null).reveal('sk-old-plain')).toBe('sk-old-plain');
  });

  // The first change picks its ending so the text really differs: one ending in AAA gets BBB, any
  // other gets AAA.
  it.each([
    ['a changed sealed text', (s: string) => s.slice(0, -3) + (s.endsWith('AAA') ? 'BBB' : 'AAA'), DAMAGED],
    ['an unknown keeper', (s: string) => s.replace(':file:', ':other:'), DAMAGED],
    ['a truncated text', () => `${PROTECTED_PREFIX}file:abc`, DAMAGED],
    ['a system seal with no store answering', (s: string) => s.replace(':file:', ':system:'), SYSTEM_STORE_UNAVAILABLE],
  ])('refuses %s with a clear text', async (_case, change, text) => {
    const folder = dataFolder();
    const sealed = await new KeyProtection(folder, null).protect(KEY);
    await expect(new KeyProtection(folder, silentStore).reveal(change(sealed))).rejects.toThrow(text);
  });

  it('says so when the key file is gone, and never replaces an existing one', async () => {
    const folder = dataFolder();
    const sealed = await new KeyProtection(folder, null).protect(KEY);
    const keyFile = path.join(folder, 'ai-key-protection.key');
    const original = fs.readFileSync(keyFile, 'utf8');
    fs.chmodSync(keyFile, 0o644);
    // Protecting again must reuse the loosened file, tightening its mode to 0o600 but keeping its
    // content; a new key would make the earlier sealed text unreadable.
    await new KeyProtection(folder, null).protect('other');
    expect(fs.readFileSync(keyFile, 'utf8')).toBe(original);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    fs.rmSync(keyFile);
    // With the file gone, reveal must reject rather than create a new key, which could not open
    // the old text.
    await expect(new KeyProtection(folder, null).reveal(sealed)).rejects.toThrow(KEY_FILE_MISSING);
  });
});
