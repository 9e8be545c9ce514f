// The terminal view end to end: the real application headless, its operations service and the
// test sshd. The terminal test page is added to the application's own main window, so it runs
// with the desktop bridge, the interface's origin and the service's handshake, as a screen does.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness/app';
import { buildTestPage } from './harness/browser';
import { clickText, findByText, screenshot } from './harness/page';
import { startSshd, type Sshd } from './harness/sshd';

// Page-side shapes: this file is compiled without the DOM's types.
interface TerminalTest {
  connect(username: string, ip: string, pemKeyPath: string): Promise<string>;
  openShell(): void;
  text(): string;
  size(): { cols: number; rows: number };
  flags(): { isLoading: boolean; isConnected: boolean; isClosed: boolean; isError: boolean };
  getCurrentPath(): Promise<string | undefined>;
  /** Writes text into the shell verbatim, bypassing the keyboard. */
  write(text: string): void;
  runServiceCommand(command: string): Promise<string[]>;
}
// Globals of the page, named in the functions that run there.
declare const terminalTest: TerminalTest;
declare const document: { title: string; body: { innerText: string } };

let sshd: Sshd;
let app: RunningApp;
let page: Page;
let pageDir: string;

/** Waits until one line of the terminal, trimmed, equals `line`; lines typed never do. */
async function waitForLine(line: string): Promise<void> {
  await page.waitForFunction(
    (wanted: string) => terminalTest.text().split('\n').some((row) => row.trim() === wanted),
    { timeout: 20_000, polling: 100 },
    line,
  );
}

async function typeLine(text: string): Promise<void> {
  await page.click('[data-testid=terminal-box]');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

async function bannerShown(): Promise<boolean> {
  return page.evaluate(() => document.body.innerText.includes('Terminal Disconnected'));
}

beforeAll(async () => {
  sshd = await startSshd();
  pageDir = await buildTestPage(path.resolve(import.meta.dirname, 'fixtures/terminalPage.tsx'));
  app = await launchApp({ env: { QUORVEX_SSH_PORT: String(sshd.port) } });
  page = await app.mainPage();
  // The application's pages admit only their own scripts; the test page is added on top.
  await page.setBypassCSP(true);
  await page.reload({ waitUntil: 'load' });
  const css = fs.readdirSync(pageDir).filter((name) => name.endsWith('.css'));
  for (const name of css) await page.addStyleTag({ content: fs.readFileSync(path.join(pageDir, name), 'utf8') });
  await page.addScriptTag({ content: fs.readFileSync(path.join(pageDir, 'bundle.js'), 'utf8') });
  await page.waitForFunction(() => 'terminalTest' in globalThis, { polling: 100 });
});

afterAll(async () => {
  await app?.close();
  await sshd?.stop();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

describe('terminal view on a real shell', () => {
  it('shows the disconnected banner with its button disabled before any shell', async () => {
    expect(await page.evaluate(() => document.title)).toBe('Quorvex');
    expect(await bannerShown()).toBe(true);
    const button = await findByText(page, 'Reconnect Now', { within: 'button' });
    expect(await button.evaluate((element) => (element as unknown as { disabled: boolean }).disabled)).toBe(true);
  });

  it('types into the shell and shows its answer', async () => {
    const root = sshd.users.root;
    await page.evaluate((keyPath: string) => terminalTest.connect('root', '127.0.0.1', keyPath), root.keyPath);
    await page.evaluate(() => terminalTest.openShell());
    await page.waitForFunction(() => terminalTest.flags().isConnected, { polling: 100 });
    expect(await bannerShown()).toBe(false);
    await typeLine('echo hello');
    await waitForLine('hello');
    await screenshot(page, 'terminal-echo-hello');
  });

  it('tells the shell its new size when the window is resized', async () => {
    const before = await page.evaluate(() => terminalTest.size());
    const session = await page.createCDPSession();
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: (bounds.width ?? 1600) + 320, height: (bounds.height ?? 1200) + 160 },
    });
    await session.detach();
    await page.waitForFunction(
      (cols: number, rows: number) => terminalTest.size().cols > cols && terminalTest.size().rows > rows,
      { polling: 100 },
      before.cols,
      before.rows,
    );
    // The window may settle in more than one step: the shell is asked until it reports the
    // size the terminal shows at that moment.
    let reported = false;
    for (let attempt = 0; attempt < 5 && !reported; attempt++) {
      await typeLine('echo "size:$(tput cols)x$(tput lines)"');
      reported = await page
        .waitForFunction(
          () => {
            const { cols, rows } = terminalTest.size();
            return terminalTest.text().split('\n').some((row) => row.trim() === `size:${cols}x${rows}`);
          },
          { timeout: 5000, polling: 100 },
        )
        .then(() => true, () => false);
    }
    expect(reported).toBe(true);
    const after = await page.evaluate(() => terminalTest.size());
    expect(after.cols).toBeGreaterThan(before.cols);
    expect(after.rows).toBeGreaterThan(before.rows);
    await screenshot(page, 'terminal-resized');
  });

  it('interrupts a shell that prints without pause', async () => {
    await typeLine('yes flood-line');
    await page.waitForFunction(() => terminalTest.text().includes('flood-line'), { polling: 100 });
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyC');
    await page.keyboard.up('Control');
    await typeLine('echo interrupted-$((6*7))');
    await waitForLine('interrupted-42');
  });

  it('reads the working directory with the standard helper', async () => {
    expect(await page.evaluate(() => terminalTest.getCurrentPath())).toBe('/root');
  });

  it('runs a command by command id, errors first and output at its end', async () => {
    const seen = await page.evaluate(() => terminalTest.runServiceCommand('echo to-stderr >&2; echo by-id'));
    expect(seen).toEqual(['error to-stderr', 'close 1', 'output by-id command:output', 'close 0']);
  });

  it('fails a helper still waiting when its shell exits, instead of waiting forever', async () => {
    const outcome = await page.evaluate(async () => {
      terminalTest.write('sleep 0.3; exit\n');
      return terminalTest.getCurrentPath().then(
        (path) => `resolved ${String(path)}`,
        (error: Error) => error.message,
      );
    });
    expect(outcome).toMatch(/^Failed to get current path: /);
    expect(await page.evaluate(() => terminalTest.flags().isClosed)).toBe(true);
  });

  it('shows the banner with the button enabled after the shell closed, and reconnects', async () => {
    expect(await bannerShown()).toBe(true);
    const button = await findByText(page, 'Reconnect Now', { within: 'button' });
    expect(await button.evaluate((element) => (element as unknown as { disabled: boolean }).disabled)).toBe(false);
    await screenshot(page, 'terminal-closed-banner');
    await clickText(page, 'Reconnect Now', { within: 'button' });
    await page.waitForFunction(() => {
      const flags = terminalTest.flags();
      return flags.isConnected && !flags.isClosed;
    }, { polling: 100 });
    expect(await bannerShown()).toBe(false);
    await typeLine('echo back-$((40+2))');
    await waitForLine('back-42');
  });
});
