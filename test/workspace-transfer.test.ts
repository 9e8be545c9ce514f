// Uploads, downloads and the editor of the file manager on the real application: files and a
// nested folder both ways with their progress windows and completion texts, the sudo fallback
// for a folder the login user may not write and a file it may not read, and a nano edit.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type Relay } from './harness/relay.js';
import { startSshd, type Sshd } from './harness/sshd.js';
import { closeNotifications } from './harness/page.js';
import {
  clickButton,
  clickCardAction,
  clickSelector,
  clickSwitch,
  launchWorkspaceApp,
  openWorkspace,
  saveConnections,
  screenshot,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace.js';

// Page functions run in the browser; this side is compiled without the DOM library.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
declare const window: any;
declare const MutationObserver: any;
declare const KeyboardEvent: any;
declare const Event: any;

let sshd: Sshd;
// Between the application and the server, so that one download can be slowed down.
let relay: Relay;
let ws: WorkspaceApp;
let page: Page;
let remote: string;
let local: string;
const big = crypto.randomBytes(3 * 1024 * 1024).toString('base64');

/** Records every transfer window title, progress text and notice shown from now on. */
async function recordTransferTexts(): Promise<void> {
  // Earlier notices still on screen would read as this transfer's.
  await closeNotifications(page);
  await page.evaluate(() => {
    const seen: string[] = [];
    window.__transferTexts = seen;
    const observer = new MutationObserver(() => {
      const selector =
        '.ant-modal-title, .ant-progress-indicator, .ant-notification-notice-title, [data-testid="transfer-error"]';
      for (const element of document.querySelectorAll(selector)) {
        const text = element.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function transferTexts(): Promise<string[]> {
  return page.evaluate(() => window.__transferTexts as string[]);
}

/** Waits for a text shown since the last recordTransferTexts(), failing early on an error on
 * screen (a closed window keeps its last content, out of sight). */
async function waitForShown(text: string): Promise<void> {
  await page.waitForFunction(
    (expected: string) =>
      window.__transferTexts.includes(expected) ||
      [...document.querySelectorAll('[data-testid="transfer-error"]')].some((element: any) => element.offsetParent !== null),
    { timeout: 30_000, polling: 50 },
    text,
  );
  expect(await transferTexts()).toContain(text);
}

/** Answers the application's own file dialog: opens `folder`, then picks or names `name`. */
async function answerDialog(folder: string, name: string, kind: 'open' | 'save'): Promise<void> {
  const endpoint = path.join(ws.app.dataDir, 'test-endpoints', 'dialog.json');
  const dialog = await ws.app.windowPage('dialog');
  // The dialog lists its start folder first; a folder typed before that listing is back would
  // be replaced by it. Then the typed folder counts as entered only once its own listing has
  // replaced the entries (a marker entry put in beforehand is gone): the field holds the typed
  // text at once, and accepting before the listing saves into the folder shown before.
  await dialog.waitForFunction(() => document.getElementById('location')?.value, { polling: 50 });
  await dialog.evaluate((target: string) => {
    const marker = document.createElement('li');
    marker.dataset.pending = 'true';
    document.getElementById('entries').append(marker);
    const location = document.getElementById('location');
    location.value = target;
    location.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
  }, folder);
  await dialog.waitForFunction(
    (target: string) => document.getElementById('location').value === target && !document.querySelector('#entries [data-pending]'),
    { polling: 50 },
    folder,
  );
  if (kind === 'open') {
    await dialog.waitForFunction((n: string) => [...document.querySelectorAll('#entries li')].some((li: any) => li.dataset.name === n), {}, name);
    await dialog.evaluate((n: string) => [...document.querySelectorAll('#entries li')].find((li: any) => li.dataset.name === n).click(), name);
  } else {
    await dialog.evaluate((n: string) => {
      const field = document.getElementById('name');
      field.value = n;
      field.dispatchEvent(new Event('input'));
    }, name);
  }
  // The next dialog is a new window with an address of its own.
  fs.rmSync(endpoint, { force: true });
  // Accepting closes the window, which may end this very call.
  await dialog.evaluate(() => document.getElementById('accept').click()).catch(() => undefined);
  await page.bringToFront();
}

async function waitForCard(name: string): Promise<void> {
  await page
    .waitForFunction((n: string) => document.querySelector(`[data-name="${n}"]`), { timeout: 20_000, polling: 50 }, name)
    .catch(async (error: unknown) => {
      await screenshot(page, `missing-${name}`);
      throw error;
    });
}

function tree(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, encoding: 'utf8' }) as string[]) {
    const full = path.join(root, entry);
    if (fs.statSync(full).isFile()) found[entry] = fs.readFileSync(full, 'utf8');
  }
  return found;
}

beforeAll(async () => {
  sshd = await startSshd();
  const user = sshd.users.sudoer.name;
  remote = fs.mkdtempSync(path.join(sshd.users.sudoer.home, 'qvx-tr-'));
  local = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-local-'));
  fs.writeFileSync(path.join(remote, 'report.txt'), big);
  fs.mkdirSync(path.join(remote, 'nested', 'a', 'b'), { recursive: true });
  fs.writeFileSync(path.join(remote, 'nested', 'a', 'b', 'deep.txt'), 'deep');
  fs.writeFileSync(path.join(remote, 'nested', 'top.txt'), 'top');
  fs.writeFileSync(path.join(remote, 'notes.txt'), 'first line\n');
  execFileSync('chown', ['-R', `${user}:`, remote]);
  // Root's own: a folder the login user may enter but not write, a file it may not read.
  fs.mkdirSync(path.join(remote, 'rootdir'), { mode: 0o755 });
  fs.writeFileSync(path.join(remote, 'secret.txt'), 'root only', { mode: 0o600 });

  fs.writeFileSync(path.join(local, 'upload.txt'), 'uploaded text');
  fs.mkdirSync(path.join(local, 'tree', 'x', 'y'), { recursive: true });
  fs.writeFileSync(path.join(local, 'tree', 'one.txt'), '1');
  fs.writeFileSync(path.join(local, 'tree', 'x', 'two.txt'), '2');
  fs.writeFileSync(path.join(local, 'tree', 'x', 'y', 'three.txt'), '3');
  fs.mkdirSync(path.join(local, 'downloads'));

  relay = await startRelay(sshd.port);
  ws = await launchWorkspaceApp(sshd, sshd.users.sudoer, { env: { QUORVEX_SSH_PORT: String(relay.port) } });
  page = ws.page;
  await page.setViewport({ width: 1366, height: 900 });
  await saveConnections(page, [{ id: 7, serverName: 'Transfers', username: user, ipAddress: '127.0.0.1', connectionType: 'ssh' }]);
  await openWorkspace(page, 7);
  await waitForCard(path.basename(remote));
  await clickCardAction(page, path.basename(remote), 'Open Folder');
  await waitForCard('nested');
  await clickSwitch(page, 'Show Files');
  await waitForCard('report.txt');
});

afterAll(async () => {
  await ws?.close();
  await relay?.close();
  for (const folder of [remote, local]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
  await sshd?.stop();
});

describe('downloads', () => {
  it('downloads a file with its progress window and completion text', async () => {
    await recordTransferTexts();
    await clickCardAction(page, 'report.txt', 'Download');
    await answerDialog(path.join(local, 'downloads'), 'report.txt', 'save');
    await waitForShown('Download complete!');
    expect(fs.readFileSync(path.join(local, 'downloads', 'report.txt'), 'utf8')).toBe(big);
    const texts = await transferTexts();
    expect(texts).toContain('Downloading...');
    expect(texts.some((text) => /^\d+(\.\d+)?%$/.test(text))).toBe(true);
  });

  it('downloads a nested folder under a location named after it', async () => {
    await recordTransferTexts();
    await clickCardAction(page, 'nested', 'Download');
    const dialog = await ws.app.windowPage('dialog');
    await dialog.waitForSelector('#name');
    expect(await dialog.$eval('#name', (field: any) => field.value)).toBe('nested');
    await answerDialog(path.join(local, 'downloads'), 'nested', 'save');
    await waitForShown('Download complete!');
    expect(tree(path.join(local, 'downloads', 'nested'))).toEqual({ [path.join('a', 'b', 'deep.txt')]: 'deep', 'top.txt': 'top' });
  });

  it('shows a download that could not ask for a location, instead of doing nothing', async () => {
    await recordTransferTexts();
    await clickCardAction(page, 'report.txt', 'Download');
    const dialog = await ws.app.windowPage('dialog');
    await dialog.waitForSelector('#cancel');
    await page.bringToFront();
    // The first download's dialog is still open, so the second one cannot show its own.
    await clickCardAction(page, 'notes.txt', 'Download');
    await waitForShown('Another file dialog is already open');
    await clickButton(page, 'Close');
    fs.rmSync(path.join(ws.app.dataDir, 'test-endpoints', 'dialog.json'), { force: true });
    await dialog.evaluate(() => document.getElementById('cancel').click()).catch(() => undefined);
    await page.bringToFront();
    await page.waitForFunction(
      () => ![...document.querySelectorAll('[data-testid="transfer-error"]')].some((element: any) => element.offsetParent !== null),
      { polling: 50 },
    );
  });

  it('takes the sudo fallback for a file only root may read', async () => {
    await recordTransferTexts();
    await clickCardAction(page, 'secret.txt', 'Download');
    await answerDialog(path.join(local, 'downloads'), 'secret.txt', 'save');
    await waitForShown('Download complete!');
    expect(fs.readFileSync(path.join(local, 'downloads', 'secret.txt'), 'utf8')).toBe('root only');
  });
});

describe('uploads', () => {
  it('uploads a file and shows it in the list', async () => {
    await recordTransferTexts();
    await clickButton(page, 'Upload');
    await answerDialog(local, 'upload.txt', 'open');
    await waitForShown('Upload complete!');
    await waitForCard('upload.txt');
    expect(fs.readFileSync(path.join(remote, 'upload.txt'), 'utf8')).toBe('uploaded text');
    expect(await transferTexts()).toContain('Uploading...');
  });

  it('uploads a nested folder', async () => {
    await recordTransferTexts();
    await clickButton(page, 'Upload');
    await answerDialog(local, 'tree', 'open');
    await waitForShown('Upload complete!');
    await waitForCard('tree');
    expect(tree(path.join(remote, 'tree'))).toEqual(tree(path.join(local, 'tree')));
  });

  it('uploads into a folder only root may write through the sudo fallback', async () => {
    await clickCardAction(page, 'rootdir', 'Open Folder');
    await page.waitForFunction(() => document.body.innerText.includes('Item Count: 0'), { timeout: 20_000, polling: 50 });
    await recordTransferTexts();
    await clickButton(page, 'Upload');
    await answerDialog(local, 'upload.txt', 'open');
    await waitForShown('Upload complete!');
    await waitForCard('upload.txt');
    expect(fs.readFileSync(path.join(remote, 'rootdir', 'upload.txt'), 'utf8')).toBe('uploaded text');
    await clickSelector(page, 'button[aria-label="Up"]');
    await waitForCard('rootdir');
  });
});

describe('editor', () => {
  it('edits a file in nano from the dialog', async () => {
    await clickCardAction(page, 'notes.txt', 'Edit File Content');
    await waitForText(page, 'Edit notes.txt');
    const rows = '.ant-modal .xterm-rows';
    await page
      .waitForFunction((selector: string) => (document.querySelector(selector)?.textContent ?? '').includes('first line'), { timeout: 20_000, polling: 50 }, rows)
      .catch(async (error: unknown) => {
        await screenshot(page, 'editor-failed');
        throw error;
      });
    await screenshot(page, 'editor');
    await page.click('.ant-modal .xterm');
    await page.keyboard.type('added by nano ');
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyO');
    await page.keyboard.up('Control');
    await page.keyboard.press('Enter');
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyX');
    await page.keyboard.up('Control');
    await page.waitForFunction(() => !document.querySelector('.ant-modal .xterm'), { timeout: 20_000, polling: 50 }).catch(async (error: unknown) => {
      await screenshot(page, 'editor-not-closed');
      throw new Error(`${String(error)}; notes.txt now ${JSON.stringify(fs.readFileSync(path.join(remote, 'notes.txt'), 'utf8'))}`);
    });
    expect(fs.readFileSync(path.join(remote, 'notes.txt'), 'utf8')).toBe('added by nano first line\n');
    // The shell is the file manager's again.
    await clickButton(page, 'Refresh');
    await waitForCard('notes.txt');
  });

  it('reports a download cut off by the loss of the channel to the service as failed, never as done', async () => {
    // Slowed down on its way from the server, so it is still under way when the channel goes
    // however late the page learns of its progress on a loaded machine; sparse on the server.
    const large = path.join(remote, 'large.bin');
    fs.writeFileSync(large, '');
    fs.truncateSync(large, 256 * 1024 * 1024);
    execFileSync('chown', [`${sshd.users.sudoer.name}:`, large]);
    try {
      await clickButton(page, 'Refresh');
      await waitForCard('large.bin');
      await recordTransferTexts();
      relay.throttle(8 * 1024 * 1024);
      await clickCardAction(page, 'large.bin', 'Download');
      await answerDialog(path.join(local, 'downloads'), 'large.bin', 'save');
      // Data has arrived (0% is shown before the request leaves), and not all of it.
      await page.waitForFunction(() => window.__transferTexts.some((text: string) => /^\d+(\.\d+)?%$/.test(text) && parseFloat(text) > 0 && parseFloat(text) < 100), {
        timeout: 30_000,
        polling: 20,
      });
      execFileSync('ss', ['-K', 'dst', '127.0.0.1', 'dport', '=', String(ws.app.servicePort)], { stdio: 'ignore' });
      await waitForShown('The connection to the operations service was lost: the transfer did not finish.');
      // The workspace reconnects by itself; the cut transfer stays failed.
      await waitForText(page, 'Connection restored');
      expect(await transferTexts()).not.toContain('Download complete!');
      await clickButton(page, 'Close');
    } finally {
      relay.throttle(undefined);
      fs.rmSync(large, { force: true });
      fs.rmSync(path.join(local, 'downloads', 'large.bin'), { force: true });
    }
    // Back in the folder it showed, with its actions on again.
    await waitForCard('notes.txt');
    await page.waitForFunction(() => !document.querySelector('[data-testid="file-list-waiting"], [data-testid="file-list-loading"]'), {
      timeout: 20_000,
      polling: 50,
    });
  });

  // Last: it ends the file-manager shell.
  it('offers no edit once the shell is gone, says so with Retry, and Retry brings the folder back', async () => {
    // The file-manager shell is the one shell on the server working in this test's folder.
    const shells = fs.readdirSync('/proc').filter((pid) => {
      try {
        return /^\d+$/.test(pid) && fs.readlinkSync(`/proc/${pid}/cwd`) === remote && fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'bash';
      } catch {
        return false;
      }
    });
    expect(shells.length).toBeGreaterThan(0);
    for (const pid of shells) process.kill(Number(pid), 'SIGKILL');
    await page.waitForSelector('[data-testid="file-list-failure"]', { timeout: 20_000 });
    await waitForText(page, 'The shell session closed');
    expect(
      await page.$eval('[data-name="notes.txt"] button[aria-label="Edit File Content"]', (button) => (button as unknown as { disabled: boolean }).disabled),
    ).toBe(true);
    await clickButton(page, 'Retry');
    await page.waitForFunction(() => !document.querySelector('[data-testid="file-list-failure"]'), { timeout: 20_000, polling: 50 });
    await waitForCard('notes.txt');
  });
});
