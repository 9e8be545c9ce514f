// The same application with real, visible windows, on a virtual X display: the splash
// appears first at its size, and the main window only once the service listens, centred
// on the screen, with the splash gone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureInterfaceBuilt } from '../scripts/interfaceBuild.mjs';
import { DESKTOP_ENTRY, ensureServiceBuilt } from '../scripts/serviceBuild.mjs';
import { freePort } from './harness/sshd.js';

const hasDisplayTools = ['Xvfb', 'xwininfo'].every((tool) => spawnSync('which', [tool]).status === 0);
const SCREEN = { width: 1920, height: 1200 };

interface XWindow {
  title: string;
  width: number;
  height: number;
  left: number;
  top: number;
}

function windows(display: string): XWindow[] {
  const tree = spawnSync('xwininfo', ['-root', '-tree'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  const found: XWindow[] = [];
  for (const line of tree.stdout.split('\n')) {
    const match = /"([^"]*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (match) {
      found.push({
        title: match[1],
        width: Number(match[2]),
        height: Number(match[3]),
        left: Number(match[6]),
        top: Number(match[7]),
      });
    }
  }
  return found;
}

async function until<T>(probe: () => T | undefined, what: string, output: () => string): Promise<T> {
  // Visible windows on a busy machine can take a while to map; the generous limit only
  // matters when something is wrong, and then the application's own words are shown.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (/Startup Error shown/.test(output())) throw new Error(`The application failed to start:\n${output()}`);
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; the application said:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const onScreen = (window: XWindow) => window.left >= 0 && window.top >= 0 && window.left < SCREEN.width;

describe.skipIf(!hasDisplayTools)('visible windows', () => {
  let xvfb: ChildProcess;
  let app: ChildProcess;
  let display = '';
  let output = '';
  const folders: string[] = [];

  async function start(): Promise<void> {
    xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    display = `:${(
      await new Promise<string>((resolve) =>
        (xvfb.stdio[3] as NodeJS.ReadableStream).once('data', (chunk) => resolve(String(chunk))),
      )
    ).trim()}`;
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-home-'));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-data-'));
    folders.push(home, dataDir);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      HOME: home,
      QUORVEX_DATA_DIR: dataDir,
      USE_DIST: 'true',
    };
    delete env.QUORVEX_HEADLESS;
    // Keeps the splash up for a few seconds, so that a busy machine cannot hide it between two looks.
    env.QUORVEX_TEST_START_DELAY_MS = '3000';
    env.PORT = String(await freePort());
    env.QUORVEX_INTERFACE_PORT = String(await freePort());
    output = '';
    app = spawn(process.execPath, [DESKTOP_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    app.stdout!.on('data', (chunk) => (output += String(chunk)));
    app.stderr!.on('data', (chunk) => (output += String(chunk)));
  }

  async function stop(): Promise<void> {
    if (app && app.exitCode === null) {
      const ended = new Promise((resolve) => app.once('exit', resolve));
      app.kill('SIGTERM');
      await ended;
    }
    xvfb?.kill('SIGTERM');
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  }

  beforeAll(async () => {
    await ensureInterfaceBuilt({ quiet: true });
    await ensureServiceBuilt();
  });

  afterEach(stop);

  // A visible browser on a virtual display now and then dies while starting, before any
  // window exists (the start-up error then names a closed DevTools pipe); each try starts
  // the display and the application afresh.
  it('shows the splash, then the main window once the service listens', { retry: 2, timeout: 150_000 }, async () => {
    await start();
    const splash = await until(
      () => windows(display).find((window) => window.title === 'Quorvex - Loading' && onScreen(window)),
      'the splash window',
      () => output,
    );
    expect([splash.width, splash.height]).toEqual([400, 300]);
    expect(splash.left).toBe((SCREEN.width - 400) / 2);

    const main = await until(
      () => windows(display).find((window) => window.title === 'Quorvex' && onScreen(window)),
      'the main window',
      () => output,
    );
    expect(output).toContain('Operations service listening');
    expect([main.width, main.height]).toEqual([1600, 1200]);
    expect(main.left).toBe((SCREEN.width - 1600) / 2);
    expect(windows(display).some((window) => window.title === 'Quorvex - Loading')).toBe(false);

    const ended = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    expect(await ended).toBe(0);
  });
});
