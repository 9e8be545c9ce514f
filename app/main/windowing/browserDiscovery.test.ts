/*
 * Checks the two ways findBrowser fails, by their exact messages: no candidate can be run, or the
 * configured program cannot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowser } from './browserDiscovery.js';

const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
});

describe('findBrowser', () => {
  it('names what to install and the setting when no browser is found', () => {
    process.env.PATH = '';
    // No macOS install location exists on the machines the tests run on.
    expect(() => findBrowser(undefined, 'darwin')).toThrow(
      'No Chromium, Google Chrome or Microsoft Edge was found. Install Google Chrome, Chromium or Microsoft Edge into /Applications, ' +
        "or set QUORVEX_BROWSER to the browser's program file.",
    );
  });

  // A bad setting must fail at once, even on a machine where PATH would offer a browser:
  // findBrowser does not fall back.
  it('refuses a setting that names no program', () => {
    expect(() => findBrowser('/nonexistent/chrome')).toThrow(
      'The browser set in QUORVEX_BROWSER cannot be run: /nonexistent/chrome',
    );
  });
});
