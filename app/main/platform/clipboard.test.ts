/*
 * Runs copyText against a PATH that each test replaces: an empty folder first, then one holding a
 * shell script that poses as xclip and records what it was given.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyText } from './clipboard.js';

describe('copyText', () => {
  const realPath = process.env.PATH;
  afterEach(() => {
    // PATH belongs to the whole process, so it goes back after each test.
    process.env.PATH = realPath;
  });

  it('fails with the tools to install when the platform has none', async () => {
    process.env.PATH = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-no-tools-'));
    const result = await copyText('ssh-ed25519 AAAA');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^No clipboard tool was found; install one of: .*xclip/);
  });

  it('hands the text to the first tool found, on its standard input', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-fake-xclip-'));
    const received = path.join(folder, 'received');
    // The script keeps its arguments and its standard input in separate files, so both can be
    // checked.
    fs.writeFileSync(path.join(folder, 'xclip'), `#!/bin/sh\necho "$@" > '${received}.args'\ncat > '${received}'\n`, {
      mode: 0o755,
    });
    // The system folders stay on PATH because the script itself needs cat.
    process.env.PATH = `${folder}${path.delimiter}/usr/bin${path.delimiter}/bin`;
    expect(await copyText('line one\nline "two"')).toEqual({ success: true });
    expect(fs.readFileSync(received, 'utf8')).toBe('line one\nline "two"');
    expect(fs.readFileSync(`${received}.args`, 'utf8').trim()).toBe('-selection clipboard');
  });
});
