/*
 * Runs `loadDeviceId` against real temporary folders passed as the home, so the user's own
 * identifier is not touched. Each test takes its folder from `home()`, which records it for
 * removal after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceIdFile, loadDeviceId } from './deviceId.js';

const homes: string[] = [];
function home(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-device-'));
  homes.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none
  // recorded.
  for (const dir of homes.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('device identifier', () => {
  it('is made once, kept owner-only, and read back with surrounding white space removed', () => {
    const dir = home();
    const first = loadDeviceId(dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(deviceIdFile(dir)).mode & 0o777).toBe(0o600);
    expect(loadDeviceId(dir)).toBe(first);
    fs.writeFileSync(deviceIdFile(dir), `\n  ${first}  \n`);
    expect(loadDeviceId(dir)).toBe(first);
  });

  it('replaces a file that holds no identifier', () => {
    const dir = home();
    fs.mkdirSync(path.join(dir, '.quorvex'));
    fs.writeFileSync(deviceIdFile(dir), "x'; DROP TABLE authors; --");
    const fresh = loadDeviceId(dir);
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(deviceIdFile(dir), 'utf8')).toBe(fresh);
  });

  it('holds an identifier for this run when the folder cannot be written', () => {
    const dir = home();
    // With a plain file in the folder's place, creating, reading and saving all fail, so each call
    // returns fresh random bytes.
    fs.writeFileSync(path.join(dir, '.quorvex'), 'a file where the folder should be');
    const first = loadDeviceId(dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(loadDeviceId(dir)).not.toBe(first);
  });
});
