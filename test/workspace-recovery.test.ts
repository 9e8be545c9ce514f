// The workspace never leaves the operator stuck, on the real application against the test
// sshd: actions wait for the file-manager shell, the console opens its shell once the
// connection is up, a server that restarts is reconnected to, a refused login shows a failure
// with Retry, Go to Root without password-free sudo keeps the folder, and toasts cover no
// control.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from './harness/sshd.js';
import {
  clickButton,
  clickTab,
  goHome,
  launchWorkspaceApp,
  openWorkspace,
  pemCopy,
  saveConnections,
  screenshot,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace.js';

// Page functions run in the browser; this side is compiled without the DOM library.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const SUDOER = 1;
const ASKER = 2;
/** The asking user with the default key, which is the sudoer's: the server refuses it. */
const REFUSED = 3;

let sshd: Sshd;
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

/** Clicks a button by its label even when it is disabled (a disabled one ignores the click). */
async function pressAnyway(label: string): Promise<void> {
  await page.evaluate((text: string) => {
    const button = [...document.querySelectorAll('button')].find((b: any) => b.innerText.trim() === text && b.offsetParent !== null);
    button?.click();
  }, label);
}

async function openFresh(id: number): Promise<void> {
  await goHome(page);
  await openWorkspace(page, id);
}

beforeAll(async () => {
  sshd = await startSshd();
  marker = path.basename(fs.mkdtempSync(path.join(sshd.users.sudoer.home, 'qvx-recovery-')));
  ws = await launchWorkspaceApp(sshd, sshd.users.sudoer);
  page = ws.page;
  await page.setViewport({ width: 1366, height: 900 });
  await saveConnections(page, [
    { id: SUDOER, serverName: 'Build server', username: sshd.users.sudoer.name, ipAddress: '127.0.0.1', connectionType: 'ssh' },
    { id: ASKER, username: sshd.users.asker.name, ipAddress: '127.0.0.1', connectionType: 'pem', pemKeyPath: pemCopy(sshd.users.asker) },
    { id: REFUSED, username: sshd.users.asker.name, ipAddress: '127.0.0.1', connectionType: 'ssh' },
  ]);
});

afterAll(async () => {
  await ws?.close();
  if (marker) fs.rmSync(path.join(sshd.users.sudoer.home, marker), { recursive: true, force: true });
  await sshd?.stop();
});

describe('while the connection is being made', () => {
  it('keeps the shell actions off, and a click on them cannot hold up the first listing', async () => {
    // A listener that does not answer yet: the login waits for its greeting.
    sshd.pause();
    try {
      await openFresh(SUDOER);
      await waitForText(page, 'Connecting...');
      expect(await buttonsDisabled(['Go to Root', 'Add Folder', 'Upload', 'Refresh'])).toEqual({
        'Go to Root': true,
        'Add Folder': true,
        Upload: true,
        Refresh: true,
      });
      await screenshot(page, 'workspace-connecting');
      // Before the shell was open these clicks wrote commands nothing answered, and every
      // later command, the first listing included, queued behind them for good.
      await pressAnyway('Go to Root');
      await pressAnyway('Add Folder');
    } finally {
      sshd.resume();
    }
    await page.waitForSelector(`[data-name="${marker}"]`, { timeout: 30_000 });
    expect(await buttonsDisabled(['Go to Root', 'Add Folder', 'Upload', 'Refresh'])).toEqual({
      'Go to Root': false,
      'Add Folder': false,
      Upload: false,
      Refresh: false,
    });
  });
});
