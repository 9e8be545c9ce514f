/*
 * Checks permission bits on real folders under one temporary root, which is removed at the end.
 * Each test points QUORVEX_DATA_DIR at its own subfolder before it imports and calls the code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-datadir-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Uses lstat, so a link would report its own mode and not its target's. The mask drops the
 * file-type bits: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.lstatSync(file).mode & 0o777;

describe.skipIf(process.platform === 'win32')('data folder', () => {
  it('is created owner-only, and the logger writes owner-only files into it', async () => {
    const dir = path.join(root, 'fresh', 'quorvex');
    process.env.QUORVEX_DATA_DIR = dir;
    const { closeLogger, log } = await import('./loggerService.js');
    log.error('Connection failed', { ip: '10.0.0.1' });
    // The modes are read only after the logger has closed.
    await closeLogger();
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(path.join(dir, 'logs'))).toBe(0o700);
    expect(modeOf(path.join(dir, 'logs', 'combined.log'))).toBe(0o600);
    expect(modeOf(path.join(dir, 'logs', 'error.log'))).toBe(0o600);
  });

  it('tightens an existing folder and what it holds, without following links', async () => {
    const dir = path.join(root, 'old');
    const outside = path.join(root, 'outside.txt');
    fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'logs', 'combined.log'), '{}\n');
    fs.writeFileSync(path.join(dir, 'known_hosts'), '');
    fs.writeFileSync(outside, '');
    fs.mkdirSync(path.join(dir, 'browser-profile', 'Default'), { recursive: true });
    // The link lies inside the data folder and its target outside, so a walk that followed links
    // would change `outside.txt`.
    fs.symlinkSync(outside, path.join(dir, 'link'));
    // Modes are set by chmod because those given at creation are cut by the umask. Tightening
    // keeps only the owner's bits: 0o755 & 0o700 gives 0o700, and 0o644 & 0o700 gives 0o600.
    for (const target of [dir, path.join(dir, 'logs'), path.join(dir, 'browser-profile', 'Default')])
      fs.chmodSync(target, 0o755);
    for (const file of [path.join(dir, 'logs', 'combined.log'), path.join(dir, 'known_hosts'), outside])
      fs.chmodSync(file, 0o644);
    fs.chmodSync(path.join(dir, 'browser-profile'), 0o755);

    process.env.QUORVEX_DATA_DIR = dir;
    const { ensureDataDir } = await import('./dataFolder.js');
    // A folder that was already prepared is skipped, so this test needs a different path from the
    // first one for the walk to run.
    expect(ensureDataDir()).toBe(dir);
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(path.join(dir, 'logs'))).toBe(0o700);
    expect(modeOf(path.join(dir, 'logs', 'combined.log'))).toBe(0o600);
    expect(modeOf(path.join(dir, 'known_hosts'))).toBe(0o600);
    expect(modeOf(path.join(dir, 'browser-profile'))).toBe(0o700);
    // the browser's own files are its business; a linked file outside is not ours
    expect(modeOf(path.join(dir, 'browser-profile', 'Default'))).toBe(0o755);
    expect(modeOf(outside)).toBe(0o644);
  });
});
