// What the home screen's end-to-end tests share: a real application on a temporary home and
// data folder, pointed at the test sshd, and page helpers for the screens' own controls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, type RunningApp } from './harness/app.js';
import { closeNotifications, findByText, screenshot, typeInto, waitForText } from './harness/page.js';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { freePort, startSshd, type Sshd } from './harness/sshd.js';

// The functions handed to `evaluate` run in the page; this file is compiled without the
// DOM's types, so the little of the DOM they use is declared here.
interface PageNode {
  innerText?: string;
  value?: string;
  offsetParent: unknown;
  className: string;
  classList: { contains(name: string): boolean };
  closest(selector: string): PageNode | null;
  querySelector(selector: string): PageNode | null;
  click(): void;
}
interface StoreRequest<T> {
  result: T;
  error: unknown;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
}
interface PageDatabase {
  transaction(store: string): { objectStore(store: string): { getAll(): StoreRequest<unknown[]> } };
  close(): void;
}
declare const document: {
  title: string;
  body: { innerText: string };
  querySelector(selector: string): PageNode | null;
  querySelectorAll(selector: string): ArrayLike<PageNode>;
};
declare const location: { href: string };
declare const indexedDB: { open(name: string, version?: number): StoreRequest<PageDatabase> };

export interface HomeApp {
  app: RunningApp;
  page: Page;
  close(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Makes `keyPath` the default key (`~/.ssh/id_rsa`) of a temporary home. */
export function installDefaultKey(home: string, keyPath: string): void {
  const sshDir = path.join(home, '.ssh');
  fs.mkdirSync(sshDir, { recursive: true, mode: 0o700 });
  fs.copyFileSync(keyPath, path.join(sshDir, 'id_rsa'));
  fs.chmodSync(path.join(sshDir, 'id_rsa'), 0o600);
}

/**
 * Starts the application. The local database belongs to the interface's origin, so a test
 * that restarts the application passes the same `interfacePort` to find its records again.
 */
export async function startHomeApp(
  sshd: Sshd,
  home: string,
  dataDir: string,
  interfacePort?: number,
  extraEnv: Record<string, string> = {},
): Promise<HomeApp> {
  const env: Record<string, string> = { QUORVEX_SSH_PORT: String(sshd.port), ...extraEnv };
  if (interfacePort) env.QUORVEX_INTERFACE_PORT = String(interfacePort);
  const app = await launchApp({ home, dataDir, env });
  const page = await app.mainPage();
  await page.setViewport({ width: 1360, height: 900 });
  await waitForText(page, 'Add Connection', 30_000);
  return { app, page, close: () => app.close() };
}

/**
 * Clicks the control showing `text`. The widget kit redraws controls as dialogs open and
 * toasts come and go, so a control found a moment ago may be replaced or still moving; the
 * click is then tried again on the control as it is now.
 */
async function clickByText(page: Page, text: string, within: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await (await findByText(page, text, { within })).click();
      return;
    } catch (failure) {
      const moving = failure instanceof Error && /not clickable|detached|not an Element/.test(failure.message);
      if (!moving || attempt === 10) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
}

/** A screenshot once opening animations have ended, so it shows the finished layout. */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 500));
  await screenshot(page, name);
}

export interface HomeSuite {
  readonly sshd: Sshd;
  readonly home: string;
  readonly dataDir: string;
  readonly app: HomeApp;
  /** A folder of this suite's own, removed with it. */
  dir(prefix: string): string;
  /** Ends the application and starts it again on the same home, data and origin. */
  restart(): Promise<void>;
}

/**
 * Registers the suite's set-up and clean-up: a test sshd, a temporary home and data
 * folder, and the application started on them (after `prepare` has filled the home).
 */
export function homeSuite(
  options: { prepare?(suite: HomeSuite): void; env?(suite: HomeSuite): Record<string, string> } = {},
): HomeSuite {
  const dirs: string[] = [];
  let sshd: Sshd;
  let app: HomeApp;
  let interfacePort: number;
  const suite: HomeSuite = {
    get sshd() {
      return sshd;
    },
    get app() {
      return app;
    },
    home: '',
    dataDir: '',
    dir(prefix) {
      const made = tempDir(prefix);
      dirs.push(made);
      return made;
    },
    async restart() {
      await app.close();
      app = await startHomeApp(sshd, suite.home, suite.dataDir, interfacePort, options.env?.(suite));
    },
  };
  beforeAll(async () => {
    sshd = await startSshd();
    Object.assign(suite, { home: suite.dir('quorvex-home-'), dataDir: suite.dir('quorvex-data-') });
    interfacePort = await freePort();
    options.prepare?.(suite);
    app = await startHomeApp(sshd, suite.home, suite.dataDir, interfacePort, options.env?.(suite));
  });
  // What the window showed when a test failed is kept beside the other screenshots.
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && app) {
      await screenshot(app.page, `failed-${context.task.name}`).catch(() => undefined);
    }
  });
  afterAll(async () => {
    await app?.close();
    await sshd?.stop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });
  return suite;
}

export async function clickButton(page: Page, text: string, within = 'button'): Promise<void> {
  await clickByText(page, text, within);
}

export async function clickTab(page: Page, text: string): Promise<void> {
  await clickByText(page, text, '[role="tab"]');
}

/** Fills the field of the open dialog whose placeholder is `placeholder`; empty clears it. */
export async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  const selector = `.ant-modal-wrap:not([style*="display: none"]) input[placeholder="${placeholder}"]`;
  if (value) {
    await typeInto(page, selector, value);
    return;
  }
  const input = await page.waitForSelector(selector, { visible: true });
  await input!.click({ count: 3 });
  await page.keyboard.press('Backspace');
}

/**
 * Waits for a toast holding `text`. One that does not come says which toasts came instead:
 * an error toast has often gone again by the time the wait gives up.
 */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page
    .waitForFunction(
      (wanted: string) => {
        const seen: string[] = ((globalThis as any).__toastsSeen ??= []);
        const texts = Array.from(document.querySelectorAll('.ant-notification-notice')).map(
          (notice) => notice.innerText ?? '',
        );
        for (const shown of texts) if (!seen.includes(shown)) seen.push(shown);
        return texts.some((shown) => shown.includes(wanted));
      },
      { timeout: 20_000, polling: 50 },
      text,
    )
    .catch(async (failure: unknown) => {
      const seen = await page.evaluate(() => (globalThis as any).__toastsSeen as string[]).catch(() => []);
      throw new Error(`No toast "${text}"; shown meanwhile: ${JSON.stringify(seen)}: ${String(failure)}`);
    });
}

/** Closes every toast, so that no click of a test can land on one. */
export async function dismissToasts(page: Page): Promise<void> {
  await closeNotifications(page, 20_000);
}

/** Waits until the interface shows the route `route` (the router keeps it in the address's hash). */
export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.waitForFunction((wanted: string) => location.href.endsWith(`#${wanted}`), { timeout: 20_000 }, route);
}

export async function isVisible(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((wanted: string) => {
    const node = document.querySelector(wanted);
    return node !== null && node.offsetParent !== null;
  }, selector);
}

export async function waitUntilHidden(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (wanted: string) => {
      const node = document.querySelector(wanted);
      return node === null || node.offsetParent === null;
    },
    { timeout: 20_000 },
    selector,
  );
}

/**
 * Waits until the dialog holding `selector` is open and has stopped growing: a click while
 * it zooms in can land beside it, on the mask, and close it.
 */
export async function waitForDialog(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (wanted: string) => {
      const modal = document.querySelector(wanted)?.closest('.ant-modal');
      return modal != null && modal.offsetParent !== null && !/zoom/.test(modal.className);
    },
    { timeout: 20_000 },
    selector,
  );
}

/** Closes the dialog that holds `selector` with its close button. */
export async function closeDialogOf(page: Page, selector: string): Promise<void> {
  await page.evaluate((wanted: string) => {
    document.querySelector(wanted)?.closest('.ant-modal')?.querySelector('.ant-modal-close')?.click();
  }, selector);
  await waitUntilHidden(page, selector);
}

export async function innerText(page: Page, selector: string): Promise<string> {
  await page.waitForSelector(selector, { visible: true, timeout: 20_000 });
  return page.$eval(selector, (node) => ((node as unknown as PageNode).innerText ?? '').trim());
}

export async function fieldValue(page: Page, selector: string): Promise<string> {
  await page.waitForSelector(selector, { timeout: 20_000 });
  return page.$eval(selector, (node) => (node as unknown as PageNode).value ?? '');
}

/** How the step bar marks each step: "finish", "process" or "wait". */
export async function stepMarks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.ssh-setup-wizard .ant-steps-item')).map(
      (item) => ['finish', 'process', 'wait'].find((mark) => item.classList.contains(`ant-steps-item-${mark}`)) ?? '',
    ),
  );
}

/**
 * Answers the application's own file dialog (a window of its own, used where the system
 * offers no dialog tool) with one file: its folder typed into the location, then the file.
 */
export async function chooseInFileDialog(app: RunningApp, title: string, filePath: string): Promise<void> {
  const dialog = await app.windowPage('dialog');
  await dialog.waitForFunction((wanted: string) => document.title === wanted, { timeout: 20_000 }, title);
  await typeInto(dialog, '#location', path.dirname(filePath));
  await dialog.keyboard.press('Enter');
  const entry = await dialog.waitForSelector(`#entries li[data-name="${path.basename(filePath)}"]`, {
    timeout: 20_000,
  });
  await entry!.click();
  // Accepting closes the dialog's window, which may end the click's own round trip.
  await dialog
    .$eval('#accept', (button) => (button as unknown as PageNode).click())
    .catch((failure: unknown) => {
      if (!(failure instanceof Error && /closed|detached/i.test(failure.message))) throw failure;
    });
  // The harness finds a window by the address file it left; a closed dialog's file would
  // send the next dialog's lookup to a browser that is gone.
  fs.rmSync(path.join(app.dataDir, 'test-endpoints', 'dialog.json'), { force: true });
}

/** The headings of the cards on screen, in order. */
export async function cardHeadings(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.connection-card .connection-heading')).map((node) =>
      (node.innerText ?? '').trim(),
    ),
  );
}

/** The records as the local store holds them, read in the page itself. */
export async function storedConnections(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    () =>
      new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
        const opening = indexedDB.open('Quorvex');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction('connections').objectStore('connections').getAll();
          read.onsuccess = () => {
            db.close();
            resolve(read.result as Array<Record<string, unknown>>);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

/** Clicks the edit or delete action of the card at `index`. */
export async function cardAction(
  page: Page,
  index: number,
  action: 'Edit connection' | 'Delete connection',
): Promise<void> {
  const buttons = await page.$$(`.connection-card button[aria-label="${action}"]`);
  await buttons[index].click();
}
