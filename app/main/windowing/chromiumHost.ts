// The windowing layer on an installed Chromium-family browser, driven over the DevTools
// protocol with puppeteer-core.
//
// Each window is its own browser process in app mode (no tabs, no address bar): an app
// window is only created at launch, and separate processes let the splash and error box use
// throwaway profiles while the main window keeps its persistent one. The browser is driven
// over a pipe, never a debugging port that another local program could connect to; only a
// headless test run also opens a port and writes its address to the data folder.
//
// Lifecycle: `openWindow` launches the browser, attaches the bridge and the guards, and
// reloads the page so that its first document already has them. The window is gone when
// its browser process ends, however that happens; `closed` then resolves and a throwaway
// profile is removed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { TargetType, type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { log } from '../../node/loggerService.js';
import { MIN_SIZE_BINDING, NEW_WINDOW_BINDING } from '../bridge/pageScript.js';
import { isAllowedNavigation } from './navigation.js';
import type { AppWindow, WindowHost, WindowOptions } from './windowHost.js';

export interface ChromiumHostOptions {
  executablePath: string;
  headless: boolean;
  /** Headless test runs only: where each window's DevTools address is written. */
  endpointDir?: string;
}

// Keeps the browser quiet on a closed network and free of first-run prompts, and keeps a
// hidden window's page running at full speed while it loads.
const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--hide-crash-restore-bubble',
];

// Far outside any screen: where a window waits, minimised, until it is shown.
const OFF_SCREEN = -32000;

export function createChromiumHost(options: ChromiumHostOptions): WindowHost {
  const windows = new Set<ChromiumWindow>();
  let browserVersion = '';
  return {
    version: () => browserVersion,
    async openWindow(windowOptions) {
      const window = await ChromiumWindow.open(options, windowOptions);
      browserVersion ||= window.browserVersion;
      windows.add(window);
      void window.closed.then(() => windows.delete(window));
      return window;
    },
    async closeAll() {
      await Promise.all([...windows].map((window) => window.close()));
    },
  };
}

class ChromiumWindow implements AppWindow {
  readonly role: string;
  loaded: Promise<void> = Promise.resolve();
  readonly closed: Promise<void>;
  browserVersion = '';
  private shown = false;
  private closeAsked = false;
  private ending: string | undefined;

  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly options: WindowOptions,
    throwawayProfile: string | undefined,
  ) {
    this.role = options.role;
    const child = browser.process();
    const exited = new Promise<void>((resolve) => {
      if (!child || child.exitCode !== null) resolve();
      else
        child.once('exit', (code, signal) => {
          if (signal) this.ending = `was killed by ${signal}`;
          else if (code) this.ending = `exited with status ${code}`;
          resolve();
        });
    });
    this.closed = new Promise<void>((resolve) => {
      browser.once('disconnected', () => {
        // The profile is removed once the browser process has ended and stopped writing to it.
        void exited.then(() => {
          if (throwawayProfile) {
            try {
              fs.rmSync(throwawayProfile, { recursive: true, force: true, maxRetries: 3 });
            } catch (failure) {
              log.warn('Could not remove a window profile', { profile: throwawayProfile, error: String(failure) });
            }
          }
          resolve();
        });
      });
    });
  }

  static async open(host: ChromiumHostOptions, options: WindowOptions): Promise<ChromiumWindow> {
    const throwaway = options.persistentProfile
      ? undefined
      : fs.mkdtempSync(path.join(os.tmpdir(), `quorvex-${options.role}-`));
    const profile = options.persistentProfile ?? throwaway!;
    // The profile holds the interface's local database: the operator's account only.
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') fs.chmodSync(profile, 0o700);
    const browser = await launch(host, options, profile).catch((failure: unknown) => {
      // No browser process is left to write to it: the throwaway profile goes at once.
      if (throwaway) fs.rmSync(throwaway, { recursive: true, force: true, maxRetries: 3 });
      const detail = failure instanceof Error ? failure.message : String(failure);
      throw new Error(`The browser ${host.executablePath} could not open a window: ${detail}`);
    });
    try {
      const [page] = await browser.pages();
      if (!page) throw new Error('The browser opened no window');
      const session = await page.createCDPSession();
      const window = new ChromiumWindow(browser, page, session, options, throwaway);
      window.browserVersion = await browser.version();
      await window.setState('minimized');
      await window.attach();
      window.loaded = window.load().then(() => (options.hidden ? undefined : window.show()));
      if (host.endpointDir) {
        // Only once the page has been reloaded with the bridge: a test that reached the first
        // document would see its clicks and typing lost in that reload.
        const endpoint = readEndpoint(profile);
        const dir = host.endpointDir;
        void window.loaded.then(
          () => {
            if (!browser.connected) return;
            const file = writeEndpoint(dir, options.role, endpoint);
            // A later window of the same role may have written its own address meanwhile.
            void window.closed.then(() => {
              if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === endpoint) fs.rmSync(file, { force: true });
            });
          },
          () => undefined,
        );
      }
      return window;
    } catch (failure) {
      await browser.close().catch(() => undefined);
      if (throwaway) fs.rmSync(throwaway, { recursive: true, force: true, maxRetries: 3 });
      throw failure;
    }
  }

  isShown(): boolean {
    return this.shown;
  }

  async show(): Promise<void> {
    const screen = await this.screenArea();
    const width = Math.min(this.options.width, screen.width);
    const height = Math.min(this.options.height, screen.height);
    await this.setState('normal');
    await this.setBounds({
      left: screen.left + Math.max(0, Math.round((screen.width - width) / 2)),
      top: screen.top + Math.max(0, Math.round((screen.height - height) / 2)),
      width,
      height,
    });
    await this.page.bringToFront();
    this.shown = true;
  }

  /**
   * The screen's free area, read in the page. A page that navigates at that moment (the
   * interface reloading itself, a hash route applied at start) takes its context with it; the
   * question is asked again in the new one.
   */
  private async screenArea(): Promise<{ width: number; height: number; left: number; top: number }> {
    for (let attempt = 1; ; attempt++) {
      try {
        // Evaluated in the page, as text: this side has no DOM types.
        return (await this.page.evaluate(
          '({ width: screen.availWidth, height: screen.availHeight, left: screen.availLeft || 0, top: screen.availTop || 0 })',
        )) as { width: number; height: number; left: number; top: number };
      } catch (failure) {
        if (attempt >= 10 || !/Execution context was destroyed|Cannot find context/i.test(String(failure)))
          throw failure;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  unexpectedEnd(): string | undefined {
    return this.closeAsked ? undefined : this.ending;
  }

  async close(): Promise<void> {
    this.closeAsked = true;
    if (!this.browser.connected) return this.closed;
    await this.browser.close().catch(() => undefined);
    await this.closed;
  }

  private async attach(): Promise<void> {
    const { page, options } = this;
    for (const [name, binding] of Object.entries(options.bindings)) {
      await page.exposeFunction(name, binding);
    }
    await page.exposeFunction(NEW_WINDOW_BINDING, (url: unknown) => {
      if (typeof url === 'string') options.onNewWindow(url);
    });
    if (options.minWidth && options.minHeight) {
      await page.exposeFunction(MIN_SIZE_BINDING, () => this.enforceMinimumSize());
    }
    await page.evaluateOnNewDocument(options.pageScript(this.browserVersion));
    // Closing the window's page closes the window, even where the browser would stay up
    // without pages (headless).
    page.once('close', () => void this.close());
    await this.guardNavigation();
    // A window the page manages to open anyway (a middle click the page script did not see,
    // a keyboard shortcut) is closed at once and its address handed on.
    this.browser.on('targetcreated', (target) => {
      if (target.type() !== TargetType.PAGE) return;
      void target.page().then(async (opened) => {
        if (!opened || opened === page) return;
        const address = target.url();
        await opened.close().catch(() => undefined);
        if (address && address !== 'about:blank') options.onNewWindow(address);
      });
    });
  }

  /** Refuses every document request outside the application's own pages. */
  private async guardNavigation(): Promise<void> {
    const { session, options } = this;
    session.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
      const allowed = isAllowedNavigation(event.request.url, options.allowedOrigins);
      if (allowed) {
        void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
        return;
      }
      log.warn('Navigation refused', { window: options.role, url: event.request.url });
      // "No Content" leaves the current page in place; a failed request would replace it
      // with the browser's error page.
      void session
        .send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, body: '' })
        .catch(() => undefined);
      options.onNewWindow(event.request.url);
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private async load(): Promise<void> {
    const response = await this.page.goto(this.options.url, { waitUntil: 'load', timeout: 60_000 });
    if (response && !response.ok() && response.status() !== 304) {
      throw new Error(`${this.options.url} answered ${response.status()} ${response.statusText()}`);
    }
  }

  private async enforceMinimumSize(): Promise<void> {
    const { windowId, bounds } = await this.session.send('Browser.getWindowForTarget');
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, this.options.minWidth ?? 0);
    const height = Math.max(bounds.height ?? 0, this.options.minHeight ?? 0);
    if (width !== bounds.width || height !== bounds.height) {
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
  }

  private async setState(windowState: 'minimized' | 'normal'): Promise<void> {
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  private async setBounds(bounds: { left: number; top: number; width: number; height: number }): Promise<void> {
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    await this.session.send('Browser.setWindowBounds', { windowId, bounds });
  }
}

function launch(host: ChromiumHostOptions, options: WindowOptions, profile: string): Promise<Browser> {
  return puppeteer.launch({
    executablePath: host.executablePath,
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    userDataDir: profile,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // A browser that starts slowly on a busy machine is still starting, not failing; the
    // page load has the same allowance.
    timeout: 60_000,
    args: launchArguments(host, options, profile),
  });
}

function launchArguments(host: ChromiumHostOptions, options: WindowOptions, profile: string): string[] {
  const args = [
    ...QUIET_FLAGS,
    `--user-data-dir=${profile}`,
    `--app=${options.url}`,
    `--window-size=${options.width},${options.height}`,
    '--remote-debugging-pipe',
  ];
  // Every window waits off-screen while its page loads: no blank or half-drawn window.
  args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
  if (host.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  if (options.devTools) args.push('--auto-open-devtools-for-tabs');
  if (host.endpointDir) args.push('--remote-debugging-port=0');
  // The browser refuses to start its sandbox as root; elsewhere the sandbox stays on. The
  // test-type switch keeps the browser from covering the page with a bar about the flag.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

/** The window's DevTools address, as the file `{endpointDir}/{role}.json` holds it. */
function readEndpoint(profile: string): string {
  const [port, browserPath] = fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
  return JSON.stringify({ browserWSEndpoint: `ws://127.0.0.1:${port}${browserPath}` });
}

/** Headless test runs: `{endpointDir}/{role}.json` holds the window's DevTools address. */
function writeEndpoint(endpointDir: string, role: string, endpoint: string): string {
  fs.mkdirSync(endpointDir, { recursive: true, mode: 0o700 });
  const file = path.join(endpointDir, `${role}.json`);
  fs.writeFileSync(`${file}.tmp`, endpoint, { mode: 0o600 });
  fs.renameSync(`${file}.tmp`, file);
  return file;
}
