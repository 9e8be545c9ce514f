// Starts the real application, headless, as a child process, and lets a test drive its
// windows with puppeteer.
//
//   const app = await launchApp({ env?, home?, dataDir? });
//   const page = await app.mainPage();     // the interface page, once the main window is shown
//   const splash = await app.splashPage(); // the splash page, while it is open
//   const box = await app.windowPage('error'); // any window by role: splash, main, error, dialog
//   app.output();                           // everything the process wrote to its console so far
//   await app.waitForOutput('Main window shown');
//   await app.exited;                       // the exit code once the process has ended
//   await app.close();                      // ends the process and everything it started
//
// Each launch gets free ports for the service (PORT) and the interface server, and temporary
// HOME and QUORVEX_DATA_DIR folders unless given. The built interface and the application's
// own build (dist/node, which `npm start` runs) are (re)built first when missing or stale. In a headless test run the shell writes each window's
// DevTools address to {dataDir}/test-endpoints/{role}.json; the harness connects there.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { ProtocolError, type Browser, type Page } from 'puppeteer-core';
import { allocatorEnvironment } from '../../app/node/launcherAllocator.mjs';
import { ensureInterfaceBuilt } from '../../scripts/interfaceBuild.mjs';
import { DESKTOP_ENTRY, ensureServiceBuilt } from '../../scripts/serviceBuild.mjs';
import { trackBrowsers } from './openWindows.js';
import { freePort } from './sshd.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const WAIT_MS = 30_000;

export type WindowRole = 'splash' | 'main' | 'error' | 'dialog';

export interface LaunchOptions {
  env?: Record<string, string>;
  home?: string;
  dataDir?: string;
}

export interface RunningApp {
  /** The application's process. */
  pid: number;
  home: string;
  dataDir: string;
  servicePort: number;
  interfacePort: number;
  mainPage(): Promise<Page>;
  splashPage(): Promise<Page>;
  windowPage(role: WindowRole): Promise<Page>;
  /** The browser behind a window, connected over its DevTools address. */
  browser(role?: WindowRole): Promise<Browser>;
  /** True when the window is shown (not minimised, on screen). */
  isShown(page: Page): Promise<boolean>;
  output(): string;
  waitForOutput(text: string | RegExp, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
  close(): Promise<void>;
}

// The tail of the application's output that a timed-out wait shows.
const OUTPUT_SHOWN = 8000;

/**
 * Waits for `probe` to give a value. The limit counts from the application's last output, not
 * from the start: on a loaded machine a start-up that keeps making progress (splash shown,
 * main window loaded, service listening) may take longer than the limit in all, while one that
 * has gone quiet for the whole limit is stuck. A timeout shows what the application said.
 */
async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  output: () => string,
  timeoutMs = WAIT_MS,
): Promise<T> {
  const started = Date.now();
  let heard = output().length;
  let deadline = started + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    const said = output();
    if (said.length !== heard) {
      heard = said.length;
      deadline = Math.max(deadline, Date.now() + timeoutMs);
    }
    if (Date.now() > deadline) {
      const seconds = Math.round((Date.now() - started) / 1000);
      throw new Error(
        `Timed out waiting for ${what} (${seconds} s); the application said:\n${said.slice(-OUTPUT_SHOWN)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// QUORVEX_TEST_ANIMATION_RATE=0.1 plays the main window's animations ten times slower: a test that
// acts on a dialog or a notice before it has finished moving then fails every time, instead of
// once in a while on a loaded machine.
const ANIMATION_RATE = Number(process.env.QUORVEX_TEST_ANIMATION_RATE ?? 1);
const slowed = new WeakSet<Page>();

async function slowAnimations(page: Page): Promise<void> {
  if (ANIMATION_RATE === 1 || slowed.has(page)) return;
  slowed.add(page);
  // A new document starts at the normal rate.
  const apply = async (): Promise<void> => {
    const session = await page.createCDPSession();
    await session.send('Animation.enable');
    await session.send('Animation.setPlaybackRate', { playbackRate: ANIMATION_RATE });
  };
  page.on('domcontentloaded', () => void apply().catch(() => undefined));
  await apply().catch(() => undefined);
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  await ensureInterfaceBuilt({ quiet: true });
  await ensureServiceBuilt();
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-home-'));
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-data-'));
  const endpoints = path.join(dataDir, 'test-endpoints');
  fs.rmSync(endpoints, { recursive: true, force: true });
  const servicePort = await freePort();
  const interfacePort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    QUORVEX_DATA_DIR: dataDir,
    PORT: String(servicePort),
    QUORVEX_INTERFACE_PORT: String(interfacePort),
    QUORVEX_HEADLESS: '1',
    QUORVEX_TEST_ENDPOINTS: '1',
    USE_DIST: 'true',
    ...options.env,
  };
  // No display: the dialogs fall back to the application's own, which a test can drive.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // the build, with the allocator the launcher (`npm start`) gives it
  const child = spawn(process.execPath, [DESKTOP_ENTRY], {
    cwd: repoRoot,
    env: allocatorEnvironment(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let console = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (console += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (console += chunk));
  const output = (): string => console;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let running = true;
  void exited.then(() => (running = false));

  const browsers = new Map<string, Browser>();
  const untrack = trackBrowsers(() => [...browsers.values()]);
  async function browser(role: WindowRole = 'main'): Promise<Browser> {
    const file = path.join(endpoints, `${role}.json`);
    const { browserWSEndpoint } = await until(
      `the ${role} window`,
      () => {
        if (!running) throw new Error(`The application ended before its ${role} window appeared:\n${console}`);
        return fs.existsSync(file)
          ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { browserWSEndpoint: string })
          : undefined;
      },
      output,
    );
    const known = browsers.get(browserWSEndpoint);
    if (known?.connected) return known;
    const connected = await puppeteer.connect({ browserWSEndpoint, defaultViewport: null });
    browsers.set(browserWSEndpoint, connected);
    return connected;
  }

  async function windowPage(role: WindowRole): Promise<Page> {
    const connected = await browser(role);
    return until(`the ${role} page`, async () => (await connected.pages())[0], output);
  }

  async function isShown(page: Page): Promise<boolean> {
    const session = await page.createCDPSession();
    try {
      const { bounds } = await session.send('Browser.getWindowForTarget');
      return bounds.windowState === 'normal' && (bounds.left ?? 0) > -10_000;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  return {
    pid: child.pid!,
    home,
    dataDir,
    servicePort,
    interfacePort,
    windowPage,
    browser,
    isShown,
    splashPage: () => windowPage('splash'),
    async mainPage() {
      // The window's first page target may still be swapped for the one that carries the
      // bridge; a target that went away meanwhile means "look again", not a failure.
      return until(
        'the main window to be shown',
        async () => {
          const page = await windowPage('main');
          try {
            if (!(await isShown(page))) return undefined;
            await slowAnimations(page);
            return page;
          } catch (failure) {
            if (failure instanceof ProtocolError) return undefined;
            throw failure;
          }
        },
        output,
      );
    },
    output,
    waitForOutput: async (text, timeoutMs) => {
      await until(
        `"${String(text)}" in the output`,
        () => {
          if (typeof text === 'string' ? console.includes(text) : text.test(console)) return true;
          if (!running) throw new Error(`The application ended without printing "${String(text)}":\n${console}`);
          return undefined;
        },
        output,
        timeoutMs,
      );
    },
    exited,
    async close() {
      untrack();
      for (const connected of browsers.values()) await connected.disconnect().catch(() => undefined);
      if (running) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      if (!options.home) fs.rmSync(home, { recursive: true, force: true });
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/**
 * Clicks a button that ends its window (a dialog's choice, the error box's dismissal). The
 * window may close before the browser has answered the click itself; that is the expected
 * end, not a failure.
 */
export async function clickClosing(page: Page, selector: string): Promise<void> {
  await page.click(selector).catch((failure: unknown) => {
    if (!(failure instanceof ProtocolError && /Target closed|Session closed/.test(failure.message))) throw failure;
  });
}
