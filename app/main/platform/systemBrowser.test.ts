// The system-browser hand-off with real opener programs: success only when the address was
// really handed on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openInSystemBrowser } from './systemBrowser.js';

/**
 * One folder serves the whole file and is removed after the last test.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-opener-'));
const recorded = path.join(folder, 'opened.txt');
const recorder = path.join(folder, 'record.sh');
// Appends only its first argument, so an address split at a space would be recorded cut short.
fs.writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${recorded}'\n`, { mode: 0o755 });
const saved = { opener: process.env.QUORVEX_URL_OPENER, path: process.env.PATH };

afterEach(() => {
  process.env.PATH = saved.path;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved.opener === undefined) delete process.env.QUORVEX_URL_OPENER;
  else process.env.QUORVEX_URL_OPENER = saved.opener;
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('openInSystemBrowser', () => {
  it('hands a web address to the opener and reports success', async () => {
    process.env.QUORVEX_URL_OPENER = recorder;
    expect(await openInSystemBrowser('https://example.com/a b')).toEqual({ success: true });
    // The space in the address shows that it arrived as a single argument.
    expect(fs.readFileSync(recorded, 'utf8')).toBe('https://example.com/a b\n');
  });

  // The first case sets a working opener, so its failure can only come from the address check.
  // Expected errors given as strings match as substrings, the last one as a pattern.
  it.each([
    [
      'an address that is not a web or mail address',
      'file:///etc/passwd',
      recorder,
      'Only web and mail addresses can be opened',
    ],
    [
      'an opener that fails',
      'https://example.com/',
      '/bin/false',
      '/bin/false could not open the address (exit status 1)',
    ],
    [
      'an opener that does not exist',
      'https://example.com/',
      path.join(folder, 'missing'),
      /^Could not start .*missing: .*ENOENT/,
    ],
  ])('reports %s', async (_case, url, opener, error) => {
    process.env.QUORVEX_URL_OPENER = opener;
    const result = await openInSystemBrowser(url);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
  });

  // Linux only, because macOS and Windows use a fixed opener without looking for one.
  it.runIf(process.platform === 'linux')('reports a machine without any opener', async () => {
    delete process.env.QUORVEX_URL_OPENER;
    // This folder holds none of the opener names, so the lookup finds nothing.
    process.env.PATH = folder;
    expect(await openInSystemBrowser('https://example.com/')).toEqual({
      success: false,
      error: 'No program to open web addresses was found: install xdg-utils, or set QUORVEX_URL_OPENER',
    });
  });
});
