/*
 * Runs fixPemFilePermissions on files in a temporary folder and reads the resulting mode bits back
 * from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixPemFilePermissions } from './pemPermissions.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-pem-'));
process.env.QUORVEX_DATA_DIR = dir;
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('fixPemFilePermissions', () => {
  // 0o700 already shuts out group and others but still becomes 0o600; only 0o600 and 0o400 are
  // left as they are.
  it.each([
    [0o644, 0o600],
    [0o640, 0o600],
    [0o700, 0o600],
    [0o600, 0o600],
    [0o400, 0o400],
  ])('mode %s ends as %s', (before, after) => {
    const file = path.join(dir, `key-${before.toString(8)}.pem`);
    fs.writeFileSync(file, 'not a key');
    // Set explicitly, since the mode of a newly written file is subject to the umask.
    fs.chmodSync(file, before);
    fixPemFilePermissions(file);
    expect(fs.statSync(file).mode & 0o777).toBe(after);
  });

  it('swallows a missing file', () => {
    expect(() => fixPemFilePermissions(path.join(dir, 'missing.pem'))).not.toThrow();
  });
});
