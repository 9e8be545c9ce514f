/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// What the home screen's end-to-end tests share: a real application on a temporary home and
// data folder, pointed at the test sshd, and small page helpers that find controls by the
// texts the operator reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, ElementHandle, Page } from 'puppeteer-core';
import { launchApp } from './harness/app.js';
import type { Sshd } from './harness/sshd.js';

export interface HomeApp {
  page: Page;
  browser: Browser;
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

export async function startHomeApp(sshd: Sshd, home: string, dataDir: string): Promise<HomeApp> {
  const app = await launchApp({ home, dataDir, env: { QUORVEX_SSH_PORT: String(sshd.port) } });
  const page = await app.mainPage();
  await page.setViewport({ width: 1360, height: 900 });
  await page.waitForFunction(() => document.body.innerText.includes('Quorvex') && !document.body.innerText.includes('Loading...'), {
    timeout: 30_000,
  });
  return { page, browser: app.browser, close: () => app.close() };
}

/** The visible element whose own text is exactly `text` (inside `scope`, a CSS selector). */
export async function byText(page: Page, text: string, scope = 'body', tag = '*'): Promise<ElementHandle<Element>> {
  const handle = await page.waitForFunction(
    (wanted: string, scopeSelector: string, tagName: string) => {
      const roots = [...document.querySelectorAll(scopeSelector)];
      for (const root of roots) {
        for (const element of root.querySelectorAll(tagName)) {
          const html = element as HTMLElement;
          if (html.innerText?.trim() === wanted && html.offsetParent !== null) return html;
        }
      }
      return null;
    },
    { timeout: 20_000 },
    text,
    scope,
    tag,
  );
  return handle as ElementHandle<Element>;
}

export async function clickButton(page: Page, text: string, scope = 'body'): Promise<void> {
  const button = await byText(page, text, scope, 'button');
  await button.click();
}

export async function clickTab(page: Page, text: string): Promise<void> {
  const tab = await byText(page, text, 'body', '[role="tab"]');
  await tab.click();
}

export async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  const input = await page.waitForSelector(`.ant-modal-wrap:not([style*="display: none"]) input[placeholder="${placeholder}"]`, {
    visible: true,
  });
  await input!.click({ count: 3 });
  await page.keyboard.press('Backspace');
  if (value) await input!.type(value);
}

export async function waitForText(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((wanted: string) => document.body.innerText.includes(wanted), { timeout }, text);
}

export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted: string) => [...document.querySelectorAll('.ant-notification-notice')].some((n) => (n as HTMLElement).innerText.includes(wanted)),
    { timeout: 20_000 },
    text,
  );
}

/**
 * Answers the application's own file dialog (a window of its own, used where the system
 * offers no dialog tool) with one file: its folder typed into the location, then the file.
 */
export async function chooseInFileDialog(browser: Browser, title: string, filePath: string): Promise<void> {
  const target = await browser.waitForTarget(
    async (candidate) => candidate.type() === 'page' && (await candidate.page())?.url().includes('dialog') === true,
    { timeout: 20_000 },
  );
  const dialog = (await target.page())!;
  await dialog.waitForFunction((wanted: string) => document.title === wanted, { timeout: 20_000 }, title);
  await dialog.waitForSelector('#location');
  await dialog.$eval('#location', (input) => ((input as HTMLInputElement).value = ''));
  await dialog.type('#location', path.dirname(filePath));
  await dialog.keyboard.press('Enter');
  const entry = await dialog.waitForSelector(`#entries li[data-name="${path.basename(filePath)}"]`, { timeout: 20_000 });
  await entry!.click();
  await dialog.click('#accept');
}

/** The headings of the cards on screen, in order. */
export async function cardHeadings(page: Page): Promise<string[]> {
  return page.$$eval('.connection-card .connection-heading', (nodes) => nodes.map((n) => (n as HTMLElement).innerText.trim()));
}

/** The records as the local store holds them, read in the page itself. */
export async function storedConnections(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    () =>
      new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
        const request = indexedDB.open('Quorvex', 2);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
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

/** Saves a screenshot into the folder named by QUORVEX_SCREENSHOTS, when it is set. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.QUORVEX_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  // Let opening animations settle, so the picture shows the finished layout.
  await new Promise((resolve) => setTimeout(resolve, 600));
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
