// The workspace never leaves the operator stuck, on the real application against the test
// sshd: actions wait for the file-manager shell, the console opens its shell once the
// connection is up, a server that restarts is reconnected to, a refused login shows a failure
// with Retry, Go to Root without password-free sudo keeps the folder, a server without SFTP
// is told as such (not as a lost connection), and toasts cover no control.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from './harness/sshd.js';
import { closeNotifications, untilStill } from './harness/page.js';
import { coveredControls as covered, waitForSettledToast } from './fixtures/toasts.js';
import {
  clickButton,
  clickCardAction,
  clickTab,
  goHome,
  launchWorkspaceApp,
  openWorkspace,
  pemCopy,
  screenshot,
  SHARED,
  sharedConnections,
  typeInConsole,
  waitForFileCard,
  waitForTerminal,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace.js';

// Page functions run in the browser; this side is compiled without the DOM library.

declare const document: any;
declare const MutationObserver: any;
declare const getComputedStyle: any;

const { sudoer: SUDOER, asker: ASKER, refused: REFUSED } = SHARED;
/** The sudoer on the server's second address, where no terminal is granted: no shell opens. */
const NO_SHELL = 4;
/** The sudoer on a server of its own whose sshd offers no SFTP. */
const NO_SFTP = 5;

let sshd: Sshd;
let noSftpSshd: Sshd;
let ws: WorkspaceApp;
let page: Page;
let marker: string;

/** Whether each button with one of these labels is disabled (undefined: no such button shown). */
async function buttonsDisabled(labels: string[]): Promise<Record<string, boolean | undefined>> {
  return page.evaluate((wanted: string[]) => {
    const found: Record<string, boolean | undefined> = {};
    for (const label of wanted) {
      const button = [...document.querySelectorAll('button')].find(
        (b: any) => (b.innerText.trim() === label || b.getAttribute('aria-label') === label) && b.offsetParent !== null,
      );
      found[label] = button ? Boolean(button.disabled) : undefined;
    }
    return found;
  }, labels);
}

const MONITOR_ROWS = 'section[aria-label="Top Processes"] tbody tr.ant-table-row';

const SHELL_ACTIONS = ['Go to Root', 'Add Folder', 'Upload', 'Refresh'];

/** Each of the file manager's shell actions, off or on as expected. */
async function expectShellActions(disabled: boolean): Promise<void> {
  expect(await buttonsDisabled(SHELL_ACTIONS)).toEqual(
    Object.fromEntries(SHELL_ACTIONS.map((label) => [label, disabled])),
  );
}

/** Clicks a button by its label even when it is disabled (a disabled one ignores the click). */
async function pressAnyway(label: string): Promise<void> {
  await page.evaluate((text: string) => {
    const button = [...document.querySelectorAll('button')].find(
      (b: any) => b.innerText.trim() === text && b.offsetParent !== null,
    );
    button?.click();
  }, label);
}

async function breadcrumb(): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.file-breadcrumb .ant-btn-text[title]')].map((b: any) => b.title),
  );
}

async function openFresh(id: number): Promise<void> {
  await goHome(page);
  await openWorkspace(page, id);
}

beforeAll(async () => {
  sshd = await startSshd({
    extraConfig: ['ListenAddress 127.0.0.2', 'Match LocalAddress 127.0.0.2', '  MaxSessions 0'],
  });
  marker = path.basename(fs.mkdtempSync(path.join(sshd.users.sudoer.home, 'qvx-recovery-')));
  noSftpSshd = await startSshd({ sftp: false });
  ws = await launchWorkspaceApp(sshd, sshd.users.sudoer, {
    viewport: { width: 1366, height: 900 },
    connections: [
      ...sharedConnections(sshd),
      { id: NO_SHELL, username: sshd.users.sudoer.name, ipAddress: '127.0.0.2', connectionType: 'ssh' },
      {
        id: NO_SFTP,
        username: noSftpSshd.users.sudoer.name,
        ipAddress: '127.0.0.1',
        port: noSftpSshd.port,
        connectionType: 'pem',
        pemKeyPath: pemCopy(noSftpSshd.users.sudoer),
      },
    ],
  });
  page = ws.page;
  fs.mkdirSync(path.join(sshd.users.sudoer.home, marker, 'inner', 'deeper'), { recursive: true });
  execFileSync('chown', ['-R', `${sshd.users.sudoer.name}:`, path.join(sshd.users.sudoer.home, marker)]);
  fs.mkdirSync(path.join(sshd.users.asker.home, marker, 'kept'), { recursive: true });
  execFileSync('chown', ['-R', `${sshd.users.asker.name}:`, path.join(sshd.users.asker.home, marker)]);
});

afterAll(async () => {
  await ws?.close();
  if (marker) {
    fs.rmSync(path.join(sshd.users.sudoer.home, marker), { recursive: true, force: true });
    fs.rmSync(path.join(sshd.users.asker.home, marker), { recursive: true, force: true });
  }
  await sshd?.stop();
  await noSftpSshd?.stop();
});

describe('while the connection is being made', () => {
  it('keeps the shell actions off, and a click on them cannot hold up the first listing', async () => {
    // A listener that does not answer yet: the login waits for its greeting.
    sshd.pause();
    try {
      await openFresh(SUDOER);
      await waitForText(page, 'Connecting...');
      await expectShellActions(true);
      await screenshot(page, 'workspace-connecting');
      // Before the shell was open these clicks wrote commands nothing answered, and every
      // later command, the first listing included, queued behind them for good.
      await pressAnyway('Go to Root');
      await pressAnyway('Add Folder');
    } finally {
      sshd.resume();
    }
    await waitForFileCard(page, marker);
    await expectShellActions(false);
  });
});

describe('the console', () => {
  it('opened before the connection is up, gets its shell once it is', async () => {
    sshd.pause();
    try {
      await openFresh(SUDOER);
      await clickTab(page, 'Console');
      await waitForText(page, 'Waiting for the connection to the server...');
      await screenshot(page, 'console-waiting');
    } finally {
      sshd.resume();
    }
    await waitForText(page, 'Connected');
    await waitForTerminal(page, '$');
    await typeInConsole(page, 'echo "up-$((20 + 1))"\r');
    await waitForTerminal(page, 'up-21');
    expect(await page.evaluate(() => document.body.innerText.includes('Terminal Disconnected'))).toBe(false);
  });
});

describe('a connection that drops', () => {
  // The two ways a live workspace loses its server: the server restarts (nothing answers for
  // a while), or the channel to the operations service blinks (the service then ends this
  // window's connections itself).
  const restart = () => sshd.restart(5_000);
  const drops: Array<[string, () => Promise<void>]> = [
    ['the server restarts', restart],
    [
      'the channel to the service blinks',
      async () => {
        execFileSync('ss', ['-K', 'dst', '127.0.0.1', 'dport', '=', String(ws.app.servicePort)], { stdio: 'ignore' });
      },
    ],
  ];

  it.each(drops)(
    'is reconnected when %s: shells reopened, the folder shown again, the operator told',
    async (_, drop) => {
      await openFresh(SUDOER);
      await waitForFileCard(page, marker);
      await clickCardAction(page, marker, 'Open Folder');
      await waitForFileCard(page, 'inner');
      await clickCardAction(page, 'inner', 'Open Folder');
      await waitForFileCard(page, 'deeper');
      expect(await breadcrumb()).toEqual([marker, 'inner']);
      await clickTab(page, 'Console');
      await waitForTerminal(page, '$');
      await clickTab(page, 'Infra Details');
      await page.waitForSelector(MONITOR_ROWS, { timeout: 30_000 });
      await clickTab(page, 'File Manager');

      await drop();
      await page.waitForSelector('[data-testid="reconnecting"]', { timeout: 30_000 });
      await page.waitForSelector('[data-testid="file-list-waiting"]', { timeout: 10_000 });
      await expectShellActions(true);
      await screenshot(page, `workspace-reconnecting-${drops.findIndex(([, d]) => d === drop)}`);
      if (drop === restart) {
        // The monitor's tab, built before the drop and hidden now, keeps its figures while the
        // server is away, said to be from before.
        expect(await page.$eval('[data-testid="monitor-stale"]', (alert: any) => alert.textContent as string)).toMatch(
          /^Waiting for the connection to the server\.\.\. The figures below were read at \d/,
        );
        // nothing can be asked of the server meanwhile
        expect(
          await page.evaluate(() =>
            [...document.querySelectorAll('button')]
              .filter((b: any) => ['Clear Cache', 'Refresh Metrics'].includes(b.textContent.trim()))
              .map((b: any) => b.disabled as boolean),
          ),
        ).toEqual([true, true]);
        await clickTab(page, 'Infra Details');
        await screenshot(page, 'monitor-reconnecting');
        await clickTab(page, 'File Manager');
      }

      await waitForText(page, 'Connection restored', 40_000);
      // The list kept in sight while the connection was away holds the card too.
      await page.waitForFunction(() => !document.querySelector('[data-testid="file-list-waiting"]'), {
        timeout: 30_000,
        polling: 50,
      });
      await waitForFileCard(page, 'deeper');
      expect(await breadcrumb()).toEqual([marker, 'inner']);
      // The new shell is really in that folder: going up shows its parent.
      await page.click('button[aria-label="Up"]');
      await waitForFileCard(page, 'inner');
      expect(await breadcrumb()).toEqual([marker]);

      await clickTab(page, 'Console');
      await typeInConsole(page, 'echo "again-$((40 + 2))"\r');
      await waitForTerminal(page, 'again-42');
      await clickTab(page, 'Infra Details');
      expect(await page.$('[data-testid="monitor-stale"]')).toBeNull();
      await clickTab(page, 'File Manager');
    },
  );
});

describe('a root shell that drops', () => {
  it('is root again after the reconnection, in the folder only root may enter', async () => {
    await openFresh(SUDOER);
    await waitForFileCard(page, marker);
    await clickButton(page, 'Go to Root');
    await waitForFileCard(page, 'etc');
    // /root is closed to every user but root.
    await clickCardAction(page, 'root', 'Open Folder');
    await waitForFileCard(page, 'etc', { present: false });
    expect(await breadcrumb()).toEqual(['root']);
    execFileSync('ss', ['-K', 'dst', '127.0.0.1', 'dport', '=', String(ws.app.servicePort)], { stdio: 'ignore' });
    await waitForText(page, 'Connection restored', 40_000);
    await page.waitForFunction(
      () => !document.querySelector('[data-testid="file-list-waiting"], [data-testid="file-list-loading"]'),
      {
        timeout: 30_000,
        polling: 50,
      },
    );
    // A new shell that could not get back (not root, or not into /root) starts the breadcrumb over.
    expect(await breadcrumb()).toEqual(['root']);
    await page.click('button[aria-label="Up"]');
    await waitForFileCard(page, 'etc');
  });
});

describe('a workspace that cannot start', () => {
  const failures: Array<[string, number, string, string]> = [
    [
      'a refused login',
      REFUSED,
      'Could not connect to the server',
      'Authentication failed. Please ensure:\n1. Your SSH key is properly set up',
    ],
    ['a shell the server will not open', NO_SHELL, 'The file manager could not start', 'Failed to open shell session'],
  ];

  it.each(failures)(
    'shows %s as a failure with its readable error and Retry, every action off',
    async (_, id, title, text) => {
      await openFresh(id);
      await page.waitForSelector('[data-testid="file-list-failure"]', { timeout: 30_000 });
      const failure = await page.$eval('[data-testid="file-list-failure"]', (box: any) => box.innerText as string);
      expect(failure).toContain(title);
      expect(failure).toContain(text);
      expect(await page.evaluate(() => Boolean(document.querySelector('[data-testid="file-list-loading"]')))).toBe(
        false,
      );
      expect(await page.evaluate(() => document.body.innerText.includes('Item Count'))).toBe(false);
      await expectShellActions(true);
      expect(await buttonsDisabled(['Retry'])).toEqual({ Retry: false });
      await screenshot(page, `workspace-failed-${id}`);
      // Retry asks again: the failure gives way to the wait, and comes back; nothing hangs.
      await page.evaluate(() => {
        const seen = ((globalThis as any).retrySeen = { gone: false });
        new MutationObserver(() => {
          if (!document.querySelector('[data-testid="file-list-failure"]')) seen.gone = true;
        }).observe(document.body, { childList: true, subtree: true });
      });
      await clickButton(page, 'Retry');
      await page.waitForFunction(
        () =>
          (globalThis as any).retrySeen.gone && Boolean(document.querySelector('[data-testid="file-list-failure"]')),
        { timeout: 30_000, polling: 50 },
      );
    },
  );
});

describe('a server that offers no SFTP', () => {
  it('says so and turns off uploads and downloads only, with no reconnection', async () => {
    await goHome(page);
    await closeNotifications(page, 10_000);
    // Recorded from the start: a failed transfer session was taken for a drop and reconnected.
    await page.evaluate(() => {
      const seen = ((globalThis as any).reconnectSeen = { reconnecting: false });
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="reconnecting"], [data-testid="file-list-waiting"]'))
          seen.reconnecting = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openWorkspace(page, NO_SFTP);
    await waitForFileCard(page, marker);
    await page.waitForSelector('[data-testid="transfers-unavailable"]', { timeout: 20_000 });
    const told = await page.$eval('[data-testid="transfers-unavailable"]', (box: any) => box.innerText as string);
    expect(told).toContain('The server offers no SFTP: uploads and downloads are not available.');
    expect(told).toContain('Unable to start subsystem: sftp');
    expect(
      await buttonsDisabled(['Upload', 'Download', 'Go to Root', 'Add Folder', 'Refresh', 'Copy File Path']),
    ).toEqual({
      Upload: true,
      Download: true,
      'Go to Root': false,
      'Add Folder': false,
      Refresh: false,
      'Copy File Path': false,
    });
    await screenshot(page, 'workspace-no-sftp');

    await clickTab(page, 'Console');
    await waitForTerminal(page, '$');
    await typeInConsole(page, 'echo "shell-$((6 * 7))"\r');
    await waitForTerminal(page, 'shell-42');
    await clickTab(page, 'Infra Details');
    await page.waitForSelector(MONITOR_ROWS, { timeout: 30_000 });
    await clickTab(page, 'File Manager');
    // A reconnection would have started a second after the failure.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await page.evaluate(() => (globalThis as any).reconnectSeen.reconnecting)).toBe(false);
    expect(await page.evaluate(() => document.body.innerText.includes('Connected'))).toBe(true);
  });
});

describe('Go to Root for a user whose sudo asks for a password', () => {
  it('says so and keeps the breadcrumb and the folder as they were', async () => {
    await openFresh(ASKER);
    await waitForFileCard(page, marker);
    await clickCardAction(page, marker, 'Open Folder');
    await waitForFileCard(page, 'kept');
    await clickButton(page, 'Go to Root');
    await waitForText(page, 'sudo needs a password');
    await screenshot(page, 'go-to-root-refused');
    expect(await breadcrumb()).toEqual([marker]);
    expect(await page.evaluate(() => Boolean(document.querySelector('[data-name="kept"]')))).toBe(true);
    // The shell is still in that folder: going up shows the login folder again.
    await page.click('button[aria-label="Up"]');
    await waitForFileCard(page, marker);
    expect(await breadcrumb()).toEqual([]);
  });
});

describe('toasts', () => {
  const waitForToast = (text: string) => waitForSettledToast(page, text);
  const coveredControls = () => covered(page);

  /** Earlier toasts still shown would be taken for the one under test. */
  async function dismissToasts(): Promise<void> {
    await closeNotifications(page, 10_000);
  }

  it('cover no control of the workspace, are opaque, and keep the lines of a readable error', async () => {
    await goHome(page);
    await dismissToasts();
    await openWorkspace(page, REFUSED);
    await waitForToast('Authentication failed');
    expect(await coveredControls()).toEqual([]);
    const toast = await page.$eval('.ant-notification-notice', (element: any) => ({
      text: element.innerText as string,
      background: getComputedStyle(element).backgroundColor as string,
    }));
    expect(toast.text).toContain('Please ensure:\n1. Your SSH key is properly set up\n2. ');
    const alpha = /rgba?\(([^)]+)\)/.exec(toast.background)?.[1].split(',')[3];
    expect(alpha === undefined ? 1 : Number(alpha)).toBeGreaterThanOrEqual(0.9);
    await screenshot(page, 'toast-workspace');
  });

  it("cover neither the home screen's buttons nor an open dialog's close and buttons", async () => {
    await goHome(page);
    await dismissToasts();
    await page.evaluate(() => {
      (globalThis as any).location.hash = '#/instance/999';
    });
    await waitForToast('Connection not found');
    await page.waitForFunction(() => (globalThis as any).location.hash === '#/', { polling: 50 });
    expect(await coveredControls()).toEqual([]);
    await clickButton(page, 'Add Connection');
    // Once the dialog has finished zooming open, the toast moves clear of its controls (the
    // placement looks again every quarter of a second) while it is still shown.
    const close = await page.waitForSelector('.ant-modal-close', { visible: true });
    await untilStill(close!, 10_000);
    const toastShown = async () => (await page.$$eval('.ant-notification-notice', (toasts) => toasts.length)) > 0;
    await expect
      .poll(async () => ({ covered: await coveredControls(), toastShown: await toastShown() }), { timeout: 5_000 })
      .toEqual({ covered: [], toastShown: true });
    await screenshot(page, 'toast-dialog');
    await page.keyboard.press('Escape');
  });
});
