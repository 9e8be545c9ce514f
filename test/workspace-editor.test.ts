// The file editor on the real application: nano under sudo only where it is needed, never a
// sudo password prompt, a dialog that can always be closed (which ends nano), and a file
// manager whose shell nothing typed afterwards reaches. Two accounts: one whose sudo asks for
// a password, one whose sudo does not.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd, type SshdUser } from './harness/sshd.js';
import { closeNotifications } from './harness/page.js';
import {
  clickButton,
  clickCardAction,
  clickSelector,
  clickSwitch,
  goHome,
  launchWorkspaceApp,
  openWorkspace,
  pemCopy,
  screenshot,
  waitForFileCard,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace.js';

/**
 * Callbacks handed to the page run in the browser, so this declaration only satisfies the type
 * checker on the Node side.
 */
declare const document: any;

/**
 * These ids serve both as connection ids in the launched app and as keys into the prepared
 * folders.
 */
const ASKER = 1;
const SUDOER = 2;

let sshd: Sshd;
let ws: WorkspaceApp;
let page: Page;
const folders: Record<number, string> = {};

/** A folder of the user's own with a file they own and one only root may write. */
function prepareFolder(user: SshdUser): string {
  const dir = fs.mkdtempSync(path.join(user.home, 'qvx-edit-'));
  fs.writeFileSync(path.join(dir, 'own.txt'), 'own text\n');
  // The order matters: chown runs before root.txt exists, so that file keeps the test process as
  // its owner, and mode 0644 leaves the account able to read it but not write it.
  execFileSync('chown', ['-R', `${user.name}:`, dir]);
  fs.writeFileSync(path.join(dir, 'root.txt'), 'root text\n', { mode: 0o644 });
  return dir;
}

/**
 * Starts from the home page, so it works wherever the previous test ended. It leaves the prepared
 * folder open with its files shown, which the later tests of the same describe block rely on.
 */
async function openFolder(id: number): Promise<void> {
  await goHome(page);
  await closeNotifications(page);
  await openWorkspace(page, id);
  const folder = path.basename(folders[id]);
  await waitForFileCard(page, folder);
  await clickCardAction(page, folder, 'Open Folder');
  await page.waitForFunction(() => !document.querySelector('[data-testid="file-list-loading"]'), {
    timeout: 20_000,
    polling: 50,
  });
  await clickSwitch(page, 'Show Files');
  await waitForFileCard(page, 'own.txt');
}

/** The user ids of the nano processes working in the folder. */
function editors(dir: string): number[] {
  // Numeric entries in /proc are processes. The result has one entry per nano, not per user, so
  // comparing it with a one-element array also proves that no second editor runs.
  return fs.readdirSync('/proc').flatMap((pid) => {
    try {
      if (!/^\d+$/.test(pid) || fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'nano') return [];
      // The kernel reports the working directory as a resolved path, so the folder must be given
      // without symbolic links to match. The owner of the /proc entry tells whom nano runs as: 0
      // means root.
      return fs.readlinkSync(`/proc/${pid}/cwd`) === dir ? [fs.statSync(`/proc/${pid}`).uid] : [];
    } catch {
      // A process may exit between the directory listing and these reads; it then counts as not
      // running.
      return [];
    }
  });
}

function uid(user: SshdUser): number {
  return Number(execFileSync('id', ['-u', user.name], { encoding: 'utf8' }).trim());
}

const editorText = (): Promise<string> =>
  page.evaluate(() => document.querySelector('.ant-modal .xterm-rows')?.textContent ?? '');

/**
 * Returns once the title shows, which does not yet mean that nano has started; callers next wait
 * for nano's text or for the refusal.
 */
async function edit(name: string): Promise<void> {
  await clickCardAction(page, name, 'Edit File Content');
  await waitForText(page, `Edit ${name}`);
}

/** nano is drawn in the dialog with the file's text. */
async function waitForNano(text: string): Promise<void> {
  await page
    .waitForFunction(
      (wanted: string) => (document.querySelector('.ant-modal .xterm-rows')?.textContent ?? '').includes(wanted),
      { timeout: 20_000, polling: 50 },
      text,
    )
    .catch(async (error: unknown) => {
      // A bare timeout would not say what went wrong, so the error carries what the terminal
      // showed instead, such as a prompt.
      throw new Error(`${String(error)}; the editor showed ${JSON.stringify(await editorText())}`);
    });
}

async function key(combination: 'Control' | null, code: string): Promise<void> {
  if (combination) await page.keyboard.down(combination);
  await page.keyboard.press(code as any);
  if (combination) await page.keyboard.up(combination);
}

async function waitForDialogGone(): Promise<void> {
  // Tests width rather than absence, because a closed dialog may stay in the document without
  // being displayed.
  await page.waitForFunction(
    () => ![...document.querySelectorAll('.ant-modal')].some((modal: any) => modal.getBoundingClientRect().width > 0),
    {
      timeout: 20_000,
      polling: 50,
    },
  );
}

/** The file manager still answers: a new file made on the server shows after Refresh. */
async function fileManagerWorks(dir: string, probe: string): Promise<void> {
  // Written straight to disk, so the card can appear only if the app reads the folder again. Each
  // call in a folder needs a new probe name, as a card left from an earlier call would satisfy the
  // wait at once.
  fs.writeFileSync(path.join(dir, probe), '');
  await clickButton(page, 'Refresh');
  await waitForFileCard(page, probe);
}

beforeAll(async () => {
  // The server comes first because it supplies the accounts and home directories, and the folders
  // are made before the app starts so that the login folder already lists them.
  sshd = await startSshd();
  folders[ASKER] = prepareFolder(sshd.users.asker);
  folders[SUDOER] = prepareFolder(sshd.users.sudoer);
  ws = await launchWorkspaceApp(sshd, sshd.users.sudoer, {
    viewport: { width: 1366, height: 900 },
    connections: [
      {
        id: ASKER,
        username: sshd.users.asker.name,
        ipAddress: '127.0.0.1',
        connectionType: 'pem',
        pemKeyPath: pemCopy(sshd.users.asker),
      },
      { id: SUDOER, username: sshd.users.sudoer.name, ipAddress: '127.0.0.1', connectionType: 'ssh' },
    ],
  });
  page = ws.page;
});

afterAll(async () => {
  // Optional calls let the cleanup run after a setup that failed halfway, and the app closes
  // before the server it is connected to.
  await ws?.close();
  for (const dir of Object.values(folders)) fs.rmSync(dir, { recursive: true, force: true });
  await sshd?.stop();
});

describe('editor for an account whose sudo asks for a password', () => {
  it("opens the user's own file without sudo, and saves it", async () => {
    const dir = folders[ASKER];
    await openFolder(ASKER);
    await edit('own.txt');
    await waitForNano('own text');
    // The account's own uid, not 0, shows that nano was started without sudo.
    expect(editors(dir)).toEqual([uid(sshd.users.asker)]);
    expect(await editorText()).not.toMatch(/password/i);
    await screenshot(page, 'editor-own-file');
    // The click gives the terminal keyboard focus; the cursor starts at the top of the file, so
    // typed text lands before "own text".
    await page.click('.ant-modal .xterm');
    await page.keyboard.type('saved ');
    // In nano, Control+O asks for a file name, Enter accepts the present one, and Control+X then
    // quits without a question because nothing is unsaved.
    await key('Control', 'KeyO');
    await key(null, 'Enter');
    await key('Control', 'KeyX');
    await waitForDialogGone();
    expect(fs.readFileSync(path.join(dir, 'own.txt'), 'utf8')).toBe('saved own text\n');
    await fileManagerWorks(dir, 'after-save');
  });

  it('refuses a file the user may not write instead of asking for a password, and closes', async () => {
    const dir = folders[ASKER];
    // Continues in the folder that the previous test opened.
    await edit('root.txt');
    await waitForText(page, 'This file cannot be edited here');
    expect(editors(dir)).toEqual([]);
    expect(await page.evaluate(() => document.querySelector('.ant-modal')?.innerText ?? '')).not.toMatch(/\[sudo\]/);
    await screenshot(page, 'editor-refused');
    await clickButton(page, 'Close');
    await waitForDialogGone();
    await fileManagerWorks(dir, 'after-refusal');
  });

  it('closes with its close button while nano runs, ends nano, keeps its text, and no key reaches the shell', async () => {
    const dir = folders[ASKER];
    await edit('own.txt');
    await waitForNano('own text');
    await page.click('.ant-modal .xterm');
    await page.keyboard.type('unsaved ');
    // The button itself: a pointer aimed at it while the dialog still zooms open lands beside it.
    await clickSelector(page, '.ant-modal-close');
    await waitForDialogGone();
    // The dialog can vanish before the process on the server has ended, so the process list is
    // polled rather than read once.
    await expect.poll(() => editors(dir), { timeout: 15_000 }).toEqual([]);
    await waitForText(page, 'own.txt was not saved');
    // nano kept what was typed beside the file; the file itself is as it was.
    expect(fs.readFileSync(path.join(dir, 'own.txt'), 'utf8')).toBe('saved own text\n');
    expect(fs.readFileSync(path.join(dir, 'own.txt.save'), 'utf8')).toBe('unsaved saved own text\n');
    // Keys typed now have no terminal to go to.
    await page.keyboard.type('touch leaked\n');
    await fileManagerWorks(dir, 'after-close');
    // Checked after the refresh has gone through, which gives a stray command time to have run; a
    // shell standing in this folder would have created the file.
    expect(fs.existsSync(path.join(dir, 'leaked'))).toBe(false);
  });
});

describe('editor for an account with password-free sudo', () => {
  it('edits a file only root may write under sudo, and Escape closes it and ends nano', async () => {
    const dir = folders[SUDOER];
    await openFolder(SUDOER);
    await edit('root.txt');
    await waitForNano('root text');
    expect(editors(dir)).toEqual([0]);
    await page.click('.ant-modal .xterm');
    await page.keyboard.type('never saved ');
    // Pressed while the terminal has the focus and nano holds unsaved text, so this covers closing
    // from inside the editor.
    await key(null, 'Escape');
    await waitForDialogGone();
    await expect.poll(() => editors(dir), { timeout: 15_000 }).toEqual([]);
    expect(fs.readFileSync(path.join(dir, 'root.txt'), 'utf8')).toBe('root text\n');
    await page.keyboard.type('touch leaked\n');
    await fileManagerWorks(dir, 'after-escape');
    expect(fs.existsSync(path.join(dir, 'leaked'))).toBe(false);
  });

  it("edits the user's own file without sudo, and under sudo in root mode", async () => {
    const dir = folders[SUDOER];
    await edit('own.txt');
    await waitForNano('own text');
    expect(editors(dir)).toEqual([uid(sshd.users.sudoer)]);
    await page.click('.ant-modal .xterm');
    // Nothing was typed, so nano quits at once without offering to save.
    await key('Control', 'KeyX');
    await waitForDialogGone();

    await page.click('[data-testid="root-switch"]');
    // Editing must wait until the switch reports that it is on, or nano might still start as the
    // user.
    await page.waitForSelector('[data-testid="root-switch"][aria-checked="true"]');
    await edit('own.txt');
    await waitForNano('own text');
    // The same file gave the user's uid above, so here root mode, not the file's permissions,
    // brings in sudo.
    expect(editors(dir)).toEqual([0]);
    await page.click('.ant-modal .xterm');
    await key('Control', 'KeyX');
    await waitForDialogGone();
    await fileManagerWorks(dir, 'after-root-mode');
  });
});
