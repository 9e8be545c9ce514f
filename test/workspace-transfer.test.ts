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
import {
  answerDialog,
  clickButton,
  clickCardAction,
  clickSelector,
  clickSwitch,
  launchWorkspaceApp,
  openWorkspace,
  recordTransferTexts,
  screenshot,
  transferTexts,
  waitForFileCard,
  waitForShown,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace.js';

// Page functions run in the browser; this side is compiled without the DOM library.

declare const document: any;
/**
 * For `window.__transferTexts`, the list of recorded texts that the cut-off download looks
 * through.
 */
declare const window: any;

let sshd: Sshd;
// Between the application and the server, so that one download can be slowed down.
let relay: Relay;
let ws: WorkspaceApp;
let page: Page;
let remote: string;
let local: string;
/**
 * 3 MiB of random bytes become 4,194,304 base64 characters. Random text makes a block that is
 * lost, repeated or out of order show up in the comparison, and plain ASCII reads back unchanged
 * as UTF-8.
 */
const big = crypto.randomBytes(3 * 1024 * 1024).toString('base64');

/**
 * Maps each file's path below `root`, such as a/b/deep.txt, to its text, so two folders can be
 * compared in one step. Folders are left out, so an empty one would go unnoticed.
 */
function tree(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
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
  // Has to run before the two entries below are made. A recursive change of owner afterwards would
  // give them to the login user, and the sudo tests would pass without the fallback.
  execFileSync('chown', ['-R', `${user}:`, remote]);
  // Root's own: a folder the login user may enter but not write, a file it may not read.
  fs.mkdirSync(path.join(remote, 'rootdir'), { mode: 0o755 });
  fs.writeFileSync(path.join(remote, 'secret.txt'), 'root only', { mode: 0o600 });

  fs.writeFileSync(path.join(local, 'upload.txt'), 'uploaded text');
  fs.mkdirSync(path.join(local, 'tree', 'x', 'y'), { recursive: true });
  fs.writeFileSync(path.join(local, 'tree', 'one.txt'), '1');
  fs.writeFileSync(path.join(local, 'tree', 'x', 'two.txt'), '2');
  fs.writeFileSync(path.join(local, 'tree', 'x', 'y', 'three.txt'), '3');
  // Downloads get a folder of their own, apart from the files that serve as sources for the
  // uploads.
  fs.mkdirSync(path.join(local, 'downloads'));

  relay = await startRelay(sshd.port);
  ws = await launchWorkspaceApp(sshd, sshd.users.sudoer, {
    env: { QUORVEX_SSH_PORT: String(relay.port) },
    viewport: { width: 1366, height: 900 },
    connections: [{ id: 7, serverName: 'Transfers', username: user, ipAddress: '127.0.0.1', connectionType: 'ssh' }],
  });
  page = ws.page;
  await openWorkspace(page, 7);
  await waitForFileCard(page, path.basename(remote));
  // The tests below work in this folder with files shown. One that goes elsewhere has to come
  // back, as the upload into `rootdir` does.
  await clickCardAction(page, path.basename(remote), 'Open Folder');
  await waitForFileCard(page, 'nested');
  await clickSwitch(page, 'Show Files');
  await waitForFileCard(page, 'report.txt');
});

afterAll(async () => {
  await ws?.close();
  await relay?.close();
  for (const folder of [remote, local]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
  await sshd?.stop();
});

describe('downloads', () => {
  it('downloads a file with its progress window and completion text', async () => {
    // Recording starts before the click, because the progress texts are on the screen only
    // briefly. They are looked through after the download is over.
    await recordTransferTexts(page);
    await clickCardAction(page, 'report.txt', 'Download');
    await answerDialog(ws.app, page, path.join(local, 'downloads'), 'report.txt', 'save');
    await waitForShown(page, 'Download complete!');
    expect(fs.readFileSync(path.join(local, 'downloads', 'report.txt'), 'utf8')).toBe(big);
    const texts = await transferTexts(page);
    expect(texts).toContain('Downloading...');
    // At least one percentage must have been shown, whole like "42%" or with decimals like
    // "42.5%". Which one depends on timing, so no particular value is expected.
    expect(texts.some((text) => /^\d+(\.\d+)?%$/.test(text))).toBe(true);
  });

  it('downloads a nested folder under a location named after it', async () => {
    await recordTransferTexts(page);
    await clickCardAction(page, 'nested', 'Download');
    const dialog = await ws.app.windowPage('dialog');
    await dialog.waitForSelector('#name');
    // The dialog must suggest the folder's own name. It is still open after this look and is
    // answered by the next line.
    expect(await dialog.$eval('#name', (field: any) => field.value)).toBe('nested');
    await answerDialog(ws.app, page, path.join(local, 'downloads'), 'nested', 'save');
    await waitForShown(page, 'Download complete!');
    // The comparison is exact, so a file too many fails it just as a lost one does.
    expect(tree(path.join(local, 'downloads', 'nested'))).toEqual({
      [path.join('a', 'b', 'deep.txt')]: 'deep',
      'top.txt': 'top',
    });
  });

  it('shows a download that could not ask for a location, instead of doing nothing', async () => {
    await recordTransferTexts(page);
    await clickCardAction(page, 'report.txt', 'Download');
    // Waits until the first dialog is really open and leaves it unanswered, which is the state the
    // second download has to run into.
    const dialog = await ws.app.windowPage('dialog');
    await dialog.waitForSelector('#cancel');
    await page.bringToFront();
    // The first download's dialog is still open, so the second one cannot show its own.
    await clickCardAction(page, 'notes.txt', 'Download');
    await waitForShown(page, 'Another file dialog is already open');
    await clickButton(page, 'Close');
    fs.rmSync(path.join(ws.app.dataDir, 'test-endpoints', 'dialog.json'), { force: true });
    // Cancelling closes the window this call runs in, so the call may end in an error even though
    // the click worked.
    await dialog.evaluate(() => document.getElementById('cancel').click()).catch(() => undefined);
    await page.bringToFront();
    // Looks for error windows that are visible, because a closed one may remain in the page. The
    // next test starts without one in its way.
    await page.waitForFunction(
      () =>
        ![...document.querySelectorAll('[data-testid="transfer-error"]')].some(
          (element: any) => element.offsetParent !== null,
        ),
      { polling: 50 },
    );
  });

  it('takes the sudo fallback for a file only root may read', async () => {
    await recordTransferTexts(page);
    await clickCardAction(page, 'secret.txt', 'Download');
    await answerDialog(ws.app, page, path.join(local, 'downloads'), 'secret.txt', 'save');
    await waitForShown(page, 'Download complete!');
    // The file has mode 0600 and belongs to root, so its text can reach this folder only if it was
    // read with root's rights.
    expect(fs.readFileSync(path.join(local, 'downloads', 'secret.txt'), 'utf8')).toBe('root only');
  });
});

describe('uploads', () => {
  it('uploads a file and shows it in the list', async () => {
    await recordTransferTexts(page);
    await clickButton(page, 'Upload');
    await answerDialog(ws.app, page, local, 'upload.txt', 'open');
    await waitForShown(page, 'Upload complete!');
    await waitForFileCard(page, 'upload.txt');
    // Read from the server's disk, so the check does not rest on the list that the application
    // draws.
    expect(fs.readFileSync(path.join(remote, 'upload.txt'), 'utf8')).toBe('uploaded text');
    expect(await transferTexts(page)).toContain('Uploading...');
  });

  it('uploads a nested folder', async () => {
    await recordTransferTexts(page);
    await clickButton(page, 'Upload');
    await answerDialog(ws.app, page, local, 'tree', 'open');
    await waitForShown(page, 'Upload complete!');
    await waitForFileCard(page, 'tree');
    // Three files at three depths have to arrive with the same relative paths and texts: one.txt,
    // x/two.txt and x/y/three.txt.
    expect(tree(path.join(remote, 'tree'))).toEqual(tree(path.join(local, 'tree')));
  });

  it('uploads into a folder only root may write through the sudo fallback', async () => {
    await clickCardAction(page, 'rootdir', 'Open Folder');
    // An upload goes into the folder being shown, so the test waits until the empty `rootdir` is
    // on the screen. Clicking sooner could put the file into the parent.
    await page.waitForFunction(() => document.body.innerText.includes('Item Count: 0'), {
      timeout: 20_000,
      polling: 50,
    });
    await recordTransferTexts(page);
    await clickButton(page, 'Upload');
    await answerDialog(ws.app, page, local, 'upload.txt', 'open');
    await waitForShown(page, 'Upload complete!');
    await waitForFileCard(page, 'upload.txt');
    expect(fs.readFileSync(path.join(remote, 'rootdir', 'upload.txt'), 'utf8')).toBe('uploaded text');
    // Goes back up, since the tests that follow expect the cards of the parent folder.
    await clickSelector(page, 'button[aria-label="Up"]');
    await waitForFileCard(page, 'rootdir');
  });
});

describe('editor', () => {
  it('edits a file in nano from the dialog', async () => {
    await clickCardAction(page, 'notes.txt', 'Edit File Content');
    await waitForText(page, 'Edit notes.txt');
    // Limited to the dialog, as the page may hold other terminals.
    const rows = '.ant-modal .xterm-rows';
    // Keys typed before nano has drawn the file would not reach it. On failure a picture is taken
    // and the same error is passed on.
    await page
      .waitForFunction(
        (selector: string) => (document.querySelector(selector)?.textContent ?? '').includes('first line'),
        { timeout: 20_000, polling: 50 },
        rows,
      )
      .catch(async (error: unknown) => {
        await screenshot(page, 'editor-failed');
        throw error;
      });
    await screenshot(page, 'editor');
    // Gives the terminal the keyboard focus.
    await page.click('.ant-modal .xterm');
    // nano opens with the cursor at the start of the file, so this lands in front of "first line".
    await page.keyboard.type('added by nano ');
    // Ctrl+O writes the file and Enter accepts the name it offers; Ctrl+X then leaves nano. As
    // everything is saved by then, nano asks nothing on the way out.
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyO');
    await page.keyboard.up('Control');
    await page.keyboard.press('Enter');
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyX');
    await page.keyboard.up('Control');
    // The dialog has to close by itself when nano ends. If it does not, the file's present text
    // goes into the error and tells whether the save had worked.
    await page
      .waitForFunction(() => !document.querySelector('.ant-modal .xterm'), { timeout: 20_000, polling: 50 })
      .catch(async (error: unknown) => {
        await screenshot(page, 'editor-not-closed');
        throw new Error(
          `${String(error)}; notes.txt now ${JSON.stringify(fs.readFileSync(path.join(remote, 'notes.txt'), 'utf8'))}`,
        );
      });
    expect(fs.readFileSync(path.join(remote, 'notes.txt'), 'utf8')).toBe('added by nano first line\n');
    // The shell is the file manager's again.
    await clickButton(page, 'Refresh');
    await waitForFileCard(page, 'notes.txt');
  });

  it('reports a download cut off by the loss of the channel to the service as failed, never as done', async () => {
    // Slowed down on its way from the server, so it is still under way when the channel goes
    // however late the page learns of its progress on a loaded machine; sparse on the server.
    const large = path.join(remote, 'large.bin');
    fs.writeFileSync(large, '');
    fs.truncateSync(large, 256 * 1024 * 1024);
    // The login user must be able to read it, so that this is an ordinary download and not one
    // through the sudo fallback.
    execFileSync('chown', [`${sshd.users.sudoer.name}:`, large]);
    try {
      await clickButton(page, 'Refresh');
      await waitForFileCard(page, 'large.bin');
      await recordTransferTexts(page);
      // Slowed before the click, so no part of the file gets through at full speed.
      relay.throttle(8 * 1024 * 1024);
      await clickCardAction(page, 'large.bin', 'Download');
      await answerDialog(ws.app, page, path.join(local, 'downloads'), 'large.bin', 'save');
      // Data has arrived (0% is shown before the request leaves), and not all of it.
      await page.waitForFunction(
        () =>
          window.__transferTexts.some(
            (text: string) => /^\d+(\.\d+)?%$/.test(text) && parseFloat(text) > 0 && parseFloat(text) < 100,
          ),
        {
          timeout: 30_000,
          polling: 20,
        },
      );
      // Closes the TCP connections to the service's port from outside, while the service and the
      // SSH connection through the relay keep running. `ss -K` needs root's rights and a kernel
      // that supports it.
      execFileSync('ss', ['-K', 'dst', '127.0.0.1', 'dport', '=', String(ws.app.servicePort)], { stdio: 'ignore' });
      await waitForShown(page, 'The connection to the operations service was lost: the transfer did not finish.');
      // The workspace reconnects by itself; the cut transfer stays failed.
      await waitForText(page, 'Connection restored');
      // The recording has run since before the click, so even a completion text shown for a moment
      // would be found.
      expect(await transferTexts(page)).not.toContain('Download complete!');
      await clickButton(page, 'Close');
    } finally {
      // Restores the pace and removes both copies even after a failure, so that the next test
      // finds the server at full speed and the folder as it was.
      relay.throttle(undefined);
      fs.rmSync(large, { force: true });
      fs.rmSync(path.join(local, 'downloads', 'large.bin'), { force: true });
    }
    // Back in the folder it showed, with its actions on again.
    await waitForFileCard(page, 'notes.txt');
    // The card alone could belong to a list that is still waiting for the new connection, so both
    // waiting marks must be gone too.
    await page.waitForFunction(
      () => !document.querySelector('[data-testid="file-list-waiting"], [data-testid="file-list-loading"]'),
      {
        timeout: 20_000,
        polling: 50,
      },
    );
  });

  // Last: it ends the file-manager shell.
  it('opens a shell the server ended again at the next action, in the folder it showed', async () => {
    // The file-manager shell is the one shell on the server working in this test's folder.
    const shells = () =>
      fs.readdirSync('/proc').filter((pid) => {
        // Processes come and go while /proc is read, and a link or file of one that has ended
        // throws. Such an entry counts as no match.
        try {
          return (
            /^\d+$/.test(pid) &&
            fs.readlinkSync(`/proc/${pid}/cwd`) === remote &&
            fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'bash'
          );
        } catch {
          return false;
        }
      });
    const before = shells();
    // With an empty list nothing would be killed, and the checks below would say nothing about a
    // lost shell.
    expect(before.length).toBeGreaterThan(0);
    // SIGKILL, because an interactive bash ignores SIGTERM.
    for (const pid of before) process.kill(Number(pid), 'SIGKILL');
    // Nothing to retry: the folder stays shown, its actions on.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await page.evaluate(() => Boolean(document.querySelector('[data-testid="file-list-failure"]')))).toBe(false);
    await waitForFileCard(page, 'notes.txt');
    // Created after the shell was killed, so its card can come only from a listing made since
    // then, not from what was already on the screen.
    fs.writeFileSync(path.join(remote, 'after.txt'), 'x');
    execFileSync('chown', [`${sshd.users.sudoer.name}:`, path.join(remote, 'after.txt')]);
    await clickButton(page, 'Refresh');
    await waitForFileCard(page, 'after.txt');
    // A new shell, in the same folder.
    expect(shells().filter((pid) => !before.includes(pid)).length).toBeGreaterThan(0);
    fs.rmSync(path.join(remote, 'after.txt'));
  });
});
