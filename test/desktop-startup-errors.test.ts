// Start-up errors that come before, or instead of, the application's own error box: a
// headless run prints the error and ends; a visible run without a display, or whose browser
// cannot open a window, says so through the system's message box. Each leaves nothing in the
// temporary folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureInterfaceBuilt } from '../scripts/interfaceBuild.mjs';
import { DESKTOP_ENTRY, ensureServiceBuilt } from '../scripts/serviceBuild.mjs';
import { freePort } from './harness/sshd.js';

const folders: string[] = [];
const folder = (name: string) => {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), `quorvex-${name}-`));
  folders.push(made);
  return made;
};

interface Run {
  code: number | null;
  output: string;
  /** What the temporary folder of the run holds after it ended. */
  leftInTemp: string[];
  /** The arguments the system's message box was shown with, one run per line. */
  messageBoxes: string[];
}

async function runShell(env: Record<string, string>): Promise<Run> {
  const tmp = folder('tmp');
  const tools = folder('tools');
  const shown = path.join(tools, 'shown.txt');
  // A stand-in zenity that records how it was asked to show the box.
  fs.writeFileSync(
    path.join(tools, 'zenity'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s|' "$a"; done >> '${shown}'\necho >> '${shown}'\n`,
    { mode: 0o755 },
  );
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(base)) if (/^(DISPLAY|WAYLAND_DISPLAY|QUORVEX_.*)$/.test(name)) delete base[name];
  const child = spawn(process.execPath, [DESKTOP_ENTRY], {
    env: {
      ...base,
      PATH: `${tools}${path.delimiter}${process.env.PATH}`,
      HOME: folder('home'),
      QUORVEX_DATA_DIR: folder('data'),
      TMPDIR: tmp,
      PORT: String(await freePort()),
      QUORVEX_INTERFACE_PORT: String(await freePort()),
      USE_DIST: 'true',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  const timer = setTimeout(() => child.kill('SIGKILL'), 45_000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  return {
    code,
    output,
    leftInTemp: fs.readdirSync(tmp).filter((name) => name.startsWith('quorvex-')),
    messageBoxes: fs.existsSync(shown) ? fs.readFileSync(shown, 'utf8').trim().split('\n') : [],
  };
}

// A port some other program listens on.
const taken = net.createServer();
beforeAll(async () => {
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  await ensureInterfaceBuilt({ quiet: true });
  await ensureServiceBuilt();
});
afterAll(() => {
  taken.close();
  for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
});

describe('start-up errors without the error box', () => {
  it.each([
    ['a port that is no number', () => ({ PORT: 'abc' }), 'The setting PORT is not a port number (0 to 65535): abc'],
    [
      'an interface port that is taken',
      () => ({ QUORVEX_INTERFACE_PORT: String((taken.address() as AddressInfo).port) }),
      /Port \d+ on 127\.0\.0\.1 is already in use: .* set QUORVEX_INTERFACE_PORT to a free port\./,
    ],
    [
      'a development address that is no address',
      () => ({ USE_DIST: 'false', QUORVEX_DEV_SERVER_URL: 'localhost5173' }),
      'The setting QUORVEX_DEV_SERVER_URL is not an http(s) address: localhost5173',
    ],
    [
      'a data folder setting that names a file',
      () => {
        const file = path.join(folder('file'), 'quorvex');
        fs.writeFileSync(file, '');
        return { QUORVEX_DATA_DIR: file };
      },
      /The data folder \S+\/quorvex cannot be used: it or a folder above it is a file\. Set QUORVEX_DATA_DIR/,
    ],
  ])('a headless run with %s prints the error without a stack trace and exits with 1', async (_case, env, text) => {
    const run = await runShell({ QUORVEX_HEADLESS: '1', ...env() });
    expect(run.code).toBe(1);
    expect(run.output).toMatch(typeof text === 'string' ? `Failed to start Quorvex: ${text}` : text);
    expect(run.output).not.toMatch(/^\s+at /m);
    expect(run.leftInTemp).toEqual([]);
    expect(run.messageBoxes).toEqual([]);
  });

  it('a visible run without a display says what to do, before starting any browser', async () => {
    const run = await runShell({});
    expect(run.code).toBe(1);
    expect(run.output).toContain('Failed to start Quorvex: No graphical display was found');
    expect(run.output).toContain('xvfb-run npm start');
    expect(run.leftInTemp).toEqual([]);
  });

  it.each([
    [
      'a browser setting that names nothing',
      '/nonexistent/chromium',
      'The browser set in QUORVEX_BROWSER cannot be run: /nonexistent/chromium',
    ],
    ['a browser that cannot open a window', '/bin/false', 'The browser /bin/false could not open a window'],
  ])('%s is shown in the system message box', async (_case, browser, text) => {
    // A display that is named but does not exist: the browser is the first to find out.
    const run = await runShell({ DISPLAY: ':31999', QUORVEX_BROWSER: browser });
    expect(run.code).toBe(1);
    expect(run.messageBoxes).toHaveLength(1);
    expect(run.messageBoxes[0]).toContain('--error|--no-markup|--title=Startup Error|');
    expect(run.messageBoxes[0]).toContain(`--text=Failed to start Quorvex: ${text}`);
    expect(run.leftInTemp).toEqual([]);
  });
});
