// The terminal view end to end: the real application headless, its operations service and the
// test sshd. The terminal test page is added to the application's own main window, so it runs
// with the desktop bridge, the interface's origin and the service's handshake, as a screen does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness/app';
import { buildTestPage } from './harness/browser';
import { clickText, findByText, screenshot } from './harness/page';
import { startSshd, type Sshd } from './harness/sshd';
import type { TerminalTestApi } from './harness/terminalTestApi';

// Globals of the page, named in the functions that run there (compiled without the DOM's types).
declare const terminalTest: TerminalTestApi;
declare const document: {
  title: string;
  body: { innerText: string };
  querySelector(selector: string): { dispatchEvent(event: unknown): boolean } | null;
};
declare class DataTransfer {
  setData(type: string, data: string): void;
}
declare class ClipboardEvent {
  constructor(type: string, init: { clipboardData: DataTransfer; bubbles: boolean; cancelable: boolean });
}
declare const windowKeys: string[];
declare function addEventListener(type: 'keydown', listener: (event: { key: string; ctrlKey: boolean }) => void): void;

let sshd: Sshd;
let app: RunningApp;
let page: Page;
let pageDir: string;

/** Waits until one line of the terminal, trimmed, equals `line`; lines typed never do. */
async function waitForLine(line: string): Promise<void> {
  await page.waitForFunction(
    (wanted: string) =>
      terminalTest
        .text()
        .split('\n')
        .some((row) => row.trim() === wanted),
    { timeout: 20_000, polling: 100 },
    line,
  );
}

/** The terminal's size once it differs from `before` in both directions and holds for a moment. */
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

  it('reports a shell opened before any SSH connection as an error', async () => {
    await page.evaluate(() => terminalTest.openShell());
    await page.waitForFunction(() => terminalTest.flags().isError, { polling: 100 });
    expect(await page.evaluate(() => terminalTest.lastError())).toBe(
      'No active SSH connection. Please connect to an instance first.',
    );
    expect(await page.evaluate(() => terminalTest.flags())).toMatchObject({ isLoading: false, isConnected: false });
    expect(await bannerShown()).toBe(true);
  });

  it('types into the shell and shows its answer', async () => {
    const root = sshd.users.root;
    await page.evaluate((keyPath: string) => terminalTest.connect('root', '127.0.0.1', keyPath), root.keyPath);
    await page.evaluate(() => terminalTest.openShell());
    await page.waitForFunction(() => terminalTest.flags().isConnected, { polling: 100 });
    expect(await page.evaluate(() => terminalTest.flags().isError)).toBe(false);
    expect(await bannerShown()).toBe(false);
    await typeLine('echo hello');
    await waitForLine('hello');
    // The shell opened after the terminal was fitted; it was told the fitted size on connecting.
    const { cols, rows } = await page.evaluate(() => terminalTest.size());
    await typeLine('stty size');
    await waitForLine(`${rows} ${cols}`);
    await screenshot(page, 'terminal-echo-hello');
  });

  it('gives the answers to typed input to the output handler alone when there is one', async () => {
    await page.evaluate(() => terminalTest.captureOutput(true));
    await typeLine('echo cap$((1+1))tured');
    await page.waitForFunction(() => terminalTest.captured().includes('cap2tured'), { polling: 100 });
    expect(await page.evaluate(() => terminalTest.text())).not.toContain('cap2tured');
    await page.evaluate(() => terminalTest.captureOutput(false));
  });

  it('draws a line feed from the shell as a terminal does: down, in the same column', async () => {
    // With the driver's translation off, the shell's bare line feed only moves the cursor down.
    await typeLine("stty -onlcr; printf 'abc\\ndef\\n'; stty onlcr");
    await page.waitForFunction(
      () =>
        terminalTest
          .text()
          .split('\n')
          .some((row) => row.trimEnd() === '   def'),
      {
        timeout: 20_000,
        polling: 100,
      },
    );
    const rows = (await page.evaluate(() => terminalTest.text())).split('\n').map((row) => row.trimEnd());
    expect(rows[rows.indexOf('   def') - 1]).toBe('abc');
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
            return terminalTest
              .text()
              .split('\n')
              .some((row) => row.trim() === `size:${cols}x${rows}`);
          },
          { timeout: 5000, polling: 100 },
        )
        .then(
          () => true,
          () => false,
        );
    }
    expect(reported).toBe(true);
    const after = await page.evaluate(() => terminalTest.size());
    expect(after.cols).toBeGreaterThan(before.cols);
    expect(after.rows).toBeGreaterThan(before.rows);
    await screenshot(page, 'terminal-resized');
  });

  it('interrupts a shell that prints without pause, and keeps Ctrl+C and Ctrl+S from the window', async () => {
    // What reaches the window's own key handling (copy, save) while the terminal has the focus.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(globalThis, { windowKeys: seen });
      addEventListener('keydown', (event) => {
        if (event.ctrlKey) seen.push(event.key);
      });
    });
    await typeLine('yes flood-line');
    await page.waitForFunction(() => terminalTest.text().includes('flood-line'), { polling: 100 });
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyC');
    await page.keyboard.up('Control');
    await typeLine('echo interrupted-$((6*7))');
    await waitForLine('interrupted-42');
    // Ctrl+S stops the terminal's output and Ctrl+Q lets it go on, in the shell's own tty.
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyS');
    await page.keyboard.press('KeyQ');
    await page.keyboard.up('Control');
    await typeLine('echo flowing-again');
    await waitForLine('flowing-again');
    const keysSeen = await page.evaluate(() => windowKeys);
    expect(keysSeen.filter((key) => key === 'c' || key === 's')).toEqual([]);
  });

  it('takes a paste larger than one request of the channel can hold', async () => {
    // 2.4 MB in lines of 80 characters, read in raw mode: no echo to draw, and no line
    // discipline, where OpenSSH's server would send, for each write to a terminal whose echo
    // is off, a message of the same size to hide it, which ssh2 refuses past 35,000 bytes.
    const text = `${Array.from({ length: 30_000 }, (_, i) => String(i).padEnd(79, '.')).join('\n')}\n`;
    const file = path.join(os.tmpdir(), `quorvex-paste-${process.pid}`);
    try {
      await typeLine(`stty raw -echo; echo paste-now; head -c ${text.length} > ${file}; stty sane; echo pasted-all`);
      await waitForLine('paste-now');
      await page.evaluate((pasted: string) => {
        const data = new DataTransfer();
        data.setData('text/plain', pasted);
        const field = document.querySelector('[data-testid=terminal-box] textarea')!;
        field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, text);
      await page.waitForFunction(
        () =>
          terminalTest
            .text()
            .split('\n')
            .some((row) => row.trim() === 'pasted-all'),
        { timeout: 60_000, polling: 200 },
      );
      // The terminal sends a line end as the Enter key, which raw mode keeps as it is.
      expect(fs.readFileSync(file, 'utf8') === text.replaceAll('\n', '\r')).toBe(true);
      expect(await page.evaluate(() => terminalTest.flags())).toMatchObject({ isConnected: true, isError: false });
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  it('reads the working directory with the standard helper', async () => {
    expect(await page.evaluate(() => terminalTest.getCurrentPath())).toBe('/root');
  });

  it('runs a command by command id, errors first and output at its end', async () => {
    const seen = await page.evaluate(() => terminalTest.runServiceCommand('echo to-stderr >&2; echo by-id'));
    expect(seen).toEqual(['error to-stderr', 'close 1', 'output by-id command:output', 'close 0']);
    // A finished command leaves no handler behind, whether or not it wrote errors.
    const before = await page.evaluate(() => terminalTest.commandHandlerCounts());
    await page.evaluate(() => terminalTest.runServiceCommand('echo quiet'));
    await page.evaluate(() => terminalTest.runServiceCommand('echo loud >&2; echo done'));
    expect(await page.evaluate(() => terminalTest.commandHandlerCounts())).toEqual(before);
  });

  it('fails a helper whose output a later command took over', async () => {
    const outcome = await page.evaluate(async () => {
      const pending = terminalTest.getCurrentPath();
      terminalTest.write('true\n');
      return pending.then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    });
    expect(outcome).toBe('Failed to get current path: A later command took over the shell');
    // The superseded command's own answer still comes, to whoever holds the output then.
    await typeLine('echo settled-$((2*3))');
    await waitForLine('settled-6');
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
    await page.waitForFunction(
      () => {
        const flags = terminalTest.flags();
        return flags.isConnected && !flags.isClosed;
      },
      { polling: 100 },
    );
    expect(await bannerShown()).toBe(false);
    await typeLine('echo back-$((40+2))');
    await waitForLine('back-42');
  });
});
