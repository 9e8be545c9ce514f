// The file manager's transfer panel and local editing, on the real application against the
// test sshd: two downloads at once in the panel with speed and time left, one cancelled (its
// partial file removed) and tried again, a finished one dismissed; a server file edited on
// this computer by a stand-in editor whose saves are uploaded, with the question before a
// newer server file is overwritten, and the owner-only copy removed when done.
import { execFileSync } from 'node:child_process';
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
  clickSwitch,
  launchWorkspaceApp,
  openWorkspace,
  screenshot,
  waitForFileCard,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace.js';

/**
 * Typed as `any` because the page functions here reach for many DOM members, such as `dataset` and
 * `offsetParent`, that this side has no types for.
 */
declare const document: any;

let sshd: Sshd;
/** Between the application and the server, to hold the downloads to a pace the test can follow. */
let relay: Relay;
let ws: WorkspaceApp;
let page: Page;
let remote: string;
/**
 * Made while the module loads, so `afterAll` can remove these folders even when `beforeAll` fails
 * early. `remote` has no such guarantee and is checked there.
 */
const local = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-queue-local-'));
const editorFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-editor-'));
const editorLog = path.join(editorFolder, 'opened.log');
const go = path.join(editorFolder, 'go');

// The stand-in editor: notes the file it was given and the modes of it and its folder, then,
// in the background for as long as the file's folder exists, appends the text of each "go"
// file the test writes to it, as a save does.
const EDITOR = `#!/bin/sh
f="$1"
printf '%s %s %s\\n' "$f" "$(stat -c %a "$f")" "$(stat -c %a "$(dirname "$f")")" >> '${editorLog}'
(
  i=0
  while [ -d "$(dirname "$f")" ] && [ $i -lt 1200 ]; do
    if [ -e '${go}' ]; then cat '${go}' >> "$f"; rm -f '${go}'; fi
    sleep 0.1; i=$((i + 1))
  done
) > /dev/null 2>&1 &
`;

/**
 * Reads name and status from the rows' data attributes, which do not depend on the wording shown.
 * A row without figures gives an empty string, so a pattern simply fails to match it.
 */
async function rows(): Promise<Array<{ name: string; status: string; figures: string }>> {
  return page.$$eval('[data-testid="transfer-row"]', (list: any[]) =>
    list.map((row) => ({
      name: row.dataset.name,
      status: row.dataset.status,
      figures: row.querySelector('[data-testid="transfer-row-figures"]')?.textContent ?? '',
    })),
  );
}

/**
 * Waits until the named row offers the button, because which buttons a row has depends on its
 * status, and then clicks it inside the page, where the row's position or something lying over it
 * does not matter.
 */
async function rowAction(name: string, label: string): Promise<void> {
  await page.waitForFunction(
    (item: string, action: string) =>
      [...document.querySelectorAll('[data-testid="transfer-row"]')].some(
        (row: any) => row.dataset.name === item && row.querySelector(`button[aria-label="${action}"]`),
      ),
    { timeout: 20_000, polling: 50 },
    name,
    label,
  );
  await page.evaluate(
    (item: string, action: string) =>
      [...document.querySelectorAll('[data-testid="transfer-row"]')]
        .find((row: any) => row.dataset.name === item)
        .querySelector(`button[aria-label="${action}"]`)
        .click(),
    name,
    label,
  );
}

async function waitForStatus(name: string, status: string): Promise<void> {
  await page.waitForFunction(
    (item: string, expected: string) =>
      [...document.querySelectorAll('[data-testid="transfer-row"]')].some(
        (row: any) => row.dataset.name === item && row.dataset.status === expected,
      ),
    { timeout: 30_000, polling: 50 },
    name,
    status,
  );
}

/**
 * Creates the file empty and then extends it, so it has its full length while almost nothing is
 * written to disk. A reader gets zeros for the whole length.
 */
function sparse(file: string, bytes: number): void {
  fs.writeFileSync(file, '');
  fs.truncateSync(file, bytes);
}

beforeAll(async () => {
  sshd = await startSshd();
  const user = sshd.users.sudoer;
  remote = path.join(user.home, `qvx-queue-${process.pid}`);
  fs.mkdirSync(remote);
  // 256 MiB each, large enough for both downloads to be still running when the test looks at them
  // and cancels.
  sparse(path.join(remote, 'first.bin'), 256 * 1024 * 1024);
  sparse(path.join(remote, 'second.bin'), 256 * 1024 * 1024);
  fs.writeFileSync(path.join(remote, 'small.txt'), 'small');
  fs.writeFileSync(path.join(remote, 'notes.txt'), 'line one\n');
  // The files were made by the user running the tests. The colon after the name hands over the
  // login group along with the owner.
  execFileSync('chown', ['-R', `${user.name}:`, remote]);
  fs.writeFileSync(path.join(editorFolder, 'editor.sh'), EDITOR, { mode: 0o755 });
  relay = await startRelay(sshd.port);
  // The relay has to be listening already, as its port is passed to the application in place of
  // the server's. The editor script is passed the same way.
  ws = await launchWorkspaceApp(sshd, user, {
    env: { QUORVEX_EDITOR: path.join(editorFolder, 'editor.sh'), QUORVEX_SSH_PORT: String(relay.port) },
    viewport: { width: 1440, height: 960 },
    connections: [{ id: 1, serverName: 'Files', username: user.name, ipAddress: '127.0.0.1', connectionType: 'ssh' }],
  });
  page = ws.page;
  await openWorkspace(page, 1);
  await waitForText(page, 'Connected');
  await waitForFileCard(page, path.basename(remote));
  await clickCardAction(page, path.basename(remote), 'Open Folder');
  // The files are waited for after this switch is on; the folder was opened before it, while
  // folders were being listed.
  await clickSwitch(page, 'Show Files');
  await waitForFileCard(page, 'notes.txt');
}, 120_000);

afterAll(async () => {
  await ws?.close();
  await relay?.close();
  await sshd?.stop();
  for (const folder of [local, editorFolder, remote]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe('the transfer panel', () => {
  it('runs two downloads at once with speed and time left, cancels one and tries it again', async () => {
    // Set before the first click. At full speed on one machine, a download could be over before it
    // was cancelled.
    relay.throttle(8 * 1024 * 1024);
    for (const name of ['first.bin', 'second.bin']) {
      await clickCardAction(page, name, 'Download');
      await answerDialog(ws.app, page, local, name, 'save');
      await page.waitForSelector('[data-testid="transfer-progress"]', { timeout: 20_000, visible: true });
      // The progress window has to be out of the way before the next file's card can be used,
      // hence the wait for it to be hidden at the end of each round.
      await clickButton(page, 'Continue in the background');
      // the window goes (its content stays in the page, hidden)
      await page.waitForSelector('[data-testid="transfer-progress"]', { hidden: true });
    }
    // Both rows must be running in the same reading, each with a rate directly followed by an
    // estimate, as in "MB/s · about". Polled, because these figures need some progress first.
    await expect
      .poll(
        async () => (await rows()).filter((row) => row.status === 'running' && /B\/s · about/.test(row.figures)).length,
        {
          timeout: 20_000,
          interval: 100,
        },
      )
      .toBe(2);
    await screenshot(page, 'transfer-panel-running');

    await rowAction('second.bin', 'Cancel transfer');
    await waitForStatus('second.bin', 'cancelled');
    // nothing of it is left here: no partial file, no target
    expect(fs.readdirSync(local).filter((name) => name.includes('second'))).toEqual([]);
    // The first download must still be there to cancel: ending the second one has not ended it
    // too.
    await rowAction('first.bin', 'Cancel transfer');
    await waitForStatus('first.bin', 'cancelled');

    // No file dialog is answered this time, so the retry has to use the location chosen before. It
    // is cancelled again so that nothing large keeps running into the next test.
    await rowAction('second.bin', 'Retry transfer');
    await waitForStatus('second.bin', 'running');
    await rowAction('second.bin', 'Cancel transfer');
    await waitForStatus('second.bin', 'cancelled');
    await screenshot(page, 'transfer-panel-cancelled');
    relay.throttle(undefined);
  });

  it('keeps a finished transfer listed until it is dismissed', async () => {
    await clickCardAction(page, 'small.txt', 'Download');
    await answerDialog(ws.app, page, local, 'small.txt', 'save');
    await waitForStatus('small.txt', 'done');
    expect(fs.readFileSync(path.join(local, 'small.txt'), 'utf8')).toBe('small');
    await rowAction('small.txt', 'Dismiss transfer');
    await page.waitForFunction(
      () =>
        ![...document.querySelectorAll('[data-testid="transfer-row"]')].some(
          (row: any) => row.dataset.name === 'small.txt',
        ),
    );
    // Both large downloads are still listed as cancelled, and they count as finished here. With
    // them gone the panel itself has to disappear.
    await clickButton(page, 'Dismiss finished');
    await page.waitForFunction(() => !document.querySelector('[data-testid="transfer-panel"]'));
    // no transfer window comes back for a dismissed transfer (once the last one has faded out)
    const windowShown = () =>
      page.$$eval('.ant-modal-title', (titles: any[]) => titles.some((title) => title.offsetParent !== null));
    await expect.poll(windowShown, { timeout: 5000 }).toBe(false);
    // The first check lets the last window fade out; this pause and the second check catch one
    // that opens again afterwards.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await windowShown()).toBe(false);
  });
});

describe('editing on this computer', () => {
  // The server runs on this machine, so its file is read straight from the disk, independently of
  // what the application shows.
  const notes = () => fs.readFileSync(path.join(remote, 'notes.txt'), 'utf8');
  const editState = () => page.$eval('[data-testid="local-edit"]', (row: any) => row.dataset.state as string);
  // The panel was emptied by the test before, so the finished rows counted here come from the
  // uploads of the edited file.
  const uploads = () => page.$$eval('[data-testid="transfer-row"][data-status="done"]', (list) => list.length);

  it('opens an owner-only copy in the editor and uploads each save', async () => {
    await clickCardAction(page, 'notes.txt', 'Edit on this computer');
    await expect.poll(() => fs.existsSync(editorLog), { timeout: 20_000 }).toBe(true);
    // The script logs "path mode mode" on one line, so the split relies on a path without spaces.
    const [copy, fileMode, folderMode] = fs.readFileSync(editorLog, 'utf8').trim().split(' ');
    expect(path.basename(copy)).toBe('notes.txt');
    expect(path.basename(path.dirname(copy))).toMatch(/^quorvex-edit-/);
    expect([fileMode, folderMode]).toEqual(['600', '700']);
    expect(fs.readFileSync(copy, 'utf8')).toBe('line one\n');
    // The save comes after this state is reached, so that the application is already watching the
    // copy when it changes.
    await expect.poll(editState, { timeout: 10_000 }).toBe('watching');

    // Stands for a save: the editor appends this text to the copy. The server's file must then
    // hold the original line followed by this one.
    fs.writeFileSync(go, 'saved here\n');
    await expect.poll(notes, { timeout: 20_000 }).toBe('line one\nsaved here\n');
    await expect.poll(editState, { timeout: 10_000 }).toBe('watching');
    await screenshot(page, 'local-edit');
  });

  it('asks before overwriting a file changed on the server, and does as answered', async () => {
    const done = await uploads();
    // The server's file changes before the save. The other way round, the upload might be through
    // before there was any conflict to ask about.
    fs.appendFileSync(path.join(remote, 'notes.txt'), 'changed on the server\n');
    fs.writeFileSync(go, 'second save\n');
    await expect.poll(editState, { timeout: 20_000 }).toBe('asking');
    await waitForText(page, 'The file changed on the server');
    await screenshot(page, 'local-edit-conflict');
    await clickButton(page, "Keep the server's file");
    await expect.poll(editState, { timeout: 10_000 }).toBe('watching');
    // Keeping the server's file means its text is exactly as the server left it and no further
    // upload was finished.
    expect(notes()).toBe('line one\nsaved here\nchanged on the server\n');
    expect(await uploads()).toBe(done);

    // Another change on the server brings the question up again, this time for the other answer.
    fs.appendFileSync(path.join(remote, 'notes.txt'), 'again on the server\n');
    fs.writeFileSync(go, 'third save\n');
    await expect.poll(editState, { timeout: 20_000 }).toBe('asking');
    await clickButton(page, 'Overwrite it');
    // The local copy kept "second save" although it was not uploaded, so overwriting sends both
    // saves. The two lines added on the server are gone, as the whole file is replaced and not
    // merged.
    await expect.poll(notes, { timeout: 20_000 }).toBe('line one\nsaved here\nsecond save\nthird save\n');
  });

  it('removes the copy when done', async () => {
    const [copy] = fs.readFileSync(editorLog, 'utf8').trim().split(' ');
    await clickButton(page, 'Done');
    await page.waitForFunction(() => !document.querySelector('[data-testid="local-edit"]'));
    await expect.poll(() => fs.existsSync(path.dirname(copy)), { timeout: 10_000 }).toBe(false);
  });
});
