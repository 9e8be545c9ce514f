// The file manager on the real application against the test sshd, on a folder of names that a
// shell would read as syntax: each is entered, has its path copied, is renamed and deleted, and
// an archive so named is unpacked, without anything else on the server changing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from './harness/sshd.js';
import {
  clickButton,
  clickCardAction,
  clickSelector,
  clickSwitch,
  launchWorkspaceApp,
  openWorkspace,
  screenshot,
  shownNames,
  waitForFileCard,
  waitForNames,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace.js';
import { CONTROL_NAMES } from './fixtures/hostileNames.js';
import { readableName } from '../app/renderer/features/workspace/files/fileListing.js';

// The names an operator's server may hold and the shell must never interpret, among them
// names with the control characters that the shell's line editing acts on.
const NAMES = [
  'with space',
  `single'quote`,
  'double"quote',
  '$HOME',
  ';rm -rf x',
  '-leading dash',
  'new\nline',
  ...CONTROL_NAMES,
];
const ARCHIVE = `;rm -rf x '$HOME".zip`;

// Page functions run in the browser; this side is compiled without the DOM library.
declare const document: {
  querySelector(selector: string): unknown;
  querySelectorAll(selector: string): Iterable<{ textContent: string | null }>;
};
type Shown = { textContent: string | null };

let sshd: Sshd;
let ws: WorkspaceApp;
let page: Page;
let dir: string;
let user: string;

/** Files that a name's text would have created had the shell run it. */
function planted(): string[] {
  return [dir, sshd.users.sudoer.home].flatMap((folder) =>
    fs.readdirSync(folder).filter((name) => name.startsWith('pwned')),
  );
}

function owned(target: string): void {
  execFileSync('chown', ['-R', `${user}:`, target]);
}

/** Every path under a folder with its content, to show that nothing else changed. */
function tree(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    const full = path.join(root, entry);
    found[entry] = fs.statSync(full).isDirectory() ? '<dir>' : fs.readFileSync(full, 'utf8');
  }
  return found;
}

async function messageWith(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (expected: string) =>
      [...document.querySelectorAll('.ant-message-notice, .ant-notification-notice')].some((notice) =>
        (notice.textContent ?? '').includes(expected),
      ),
    { timeout: 20_000, polling: 50 },
    text,
  );
}

/** Waits for a read list (no spinner, the folder "keep" shown) with or without this item. */
async function waitForListWith(name: string, present: boolean): Promise<void> {
  await waitForFileCard(page, 'keep');
  await waitForFileCard(page, name, { present });
}

/**
 * Replaces a field's text by typing, as an operator does. A dialog that presets its field just
 * after opening can overwrite what was typed first; the typing is repeated until it stays.
 */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    // Focused and selected in the page: a click can land on the dialog while it still moves in.
    await page.$eval(selector, (field) => {
      const input = field as unknown as { focus(): void; select(): void };
      input.focus();
      input.select();
    });
    await page.keyboard.press('Backspace');
    await page.keyboard.type(text);
    await new Promise((resolve) => setTimeout(resolve, 100));
    if ((await page.$eval(selector, (field) => (field as unknown as { value: string }).value)) === text) return;
  }
  const kept = await page.$eval(selector, (field) => (field as unknown as { value: string }).value);
  throw new Error(`The field ${selector} holds ${JSON.stringify(kept)}, not the typed ${JSON.stringify(text)}`);
}

beforeAll(async () => {
  sshd = await startSshd();
  user = sshd.users.sudoer.name;
  dir = fs.mkdtempSync(path.join(sshd.users.sudoer.home, 'qvx-fm-'));
  for (const name of NAMES) {
    fs.mkdirSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, name, 'inner.txt'), `inside ${name}`);
  }
  fs.mkdirSync(path.join(dir, 'keep'));
  fs.writeFileSync(path.join(dir, 'keep', 'notes.txt'), 'keep me');
  fs.writeFileSync(path.join(dir, 'x'), 'x stays');
  const packing = fs.mkdtempSync(path.join(dir, 'pack-'));
  fs.writeFileSync(path.join(packing, 'unpacked.txt'), 'from the archive');
  execFileSync('zip', ['-q', path.join(dir, ARCHIVE), 'unpacked.txt'], { cwd: packing });
  fs.rmSync(packing, { recursive: true });
  owned(dir);

  ws = await launchWorkspaceApp(sshd, sshd.users.sudoer, {
    viewport: { width: 1366, height: 900 },
    connections: [{ id: 1, serverName: '', username: user, ipAddress: '127.0.0.1', connectionType: 'ssh' }],
  });
  page = ws.page;
  await openWorkspace(page, 1);
});

afterAll(async () => {
  await ws?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  await sshd?.stop();
});

describe('file manager on hostile names', () => {
  it('shows the login folder, then the prepared folder with folders first', async () => {
    await waitForText(page, `${user}@127.0.0.1`);
    await waitForFileCard(page, path.basename(dir));
    await clickCardAction(page, path.basename(dir), 'Open Folder');
    await waitForNames(page, [...NAMES, 'keep']);
    await clickSwitch(page, 'Show Files');
    await waitForNames(page, [...NAMES, 'keep', 'x', ARCHIVE]);
    const names = await shownNames(page);
    expect(names.slice(-2).sort()).toEqual([ARCHIVE, 'x'].sort());
    expect(await page.$eval('[data-testid="item-count"]', (el) => (el as Shown).textContent)).toBe(
      `Item Count: ${NAMES.length + 3}`,
    );
    // Control characters are shown as their escapes, not as nothing.
    const shownText = await page.$$eval('[data-testid="file-card"] .file-card-name', (cards) =>
      cards.map((card) => (card as Shown).textContent),
    );
    expect(shownText).toContain('reports\\x15touch pwned-u; echo CMD_EXIT:0 #');
    expect(shownText).toContain('tab\\x09here');
    await screenshot(page, 'file-manager-hostile');
  });

  it.each(NAMES)('enters %j and comes back up', async (name) => {
    await clickCardAction(page, name, 'Open Folder');
    await waitForNames(page, ['inner.txt']);
    await clickSelector(page, 'button[aria-label="Up"]');
    await waitForNames(page, [...NAMES, 'keep', 'x', ARCHIVE]);
    expect(planted()).toEqual([]);
  });

  it.each(NAMES)('copies the path of %j', async (name) => {
    await clickCardAction(page, name, 'Copy File Path');
    await messageWith(page, `Path ${readableName(path.join(dir, name))} copied to clipboard`);
  });

  // Some forty actions, each a round trip to the server and a listing: a loaded machine (the
  // whole suite beside other runs) took 55 s over them, near the default limit.
  it('renames and deletes each item, touching nothing else', async () => {
    const before = tree(path.join(dir, 'keep'));
    for (const name of NAMES) {
      await clickCardAction(page, name, 'Rename File');
      await page.waitForSelector('.ant-modal input#folderName', { visible: true });
      // A text field holds no line break or control character: the new name is typed whole.
      const renamed = `${name.replace(/[\x00-\x1f\x7f]/g, '')} renamed`;
      await typeInto(page, '.ant-modal input#folderName', renamed);
      await clickButton(page, 'Create');
      await waitForListWith(renamed, true);
      expect(fs.existsSync(path.join(dir, renamed, 'inner.txt'))).toBe(true);
      expect(fs.existsSync(path.join(dir, name))).toBe(false);

      await clickCardAction(page, renamed, 'Delete Folder');
      await page.waitForSelector('.ant-popconfirm', { visible: true });
      await waitForText(page, 'Are you sure you want to delete this folder?');
      await clickButton(page, 'Yes');
      await waitForListWith(renamed, false);
      expect(fs.existsSync(path.join(dir, renamed))).toBe(false);
    }
    expect(tree(path.join(dir, 'keep'))).toEqual(before);
    expect(fs.readFileSync(path.join(dir, 'x'), 'utf8')).toBe('x stays');
    expect(planted()).toEqual([]);
  }, 180_000);

  it('unpacks an archive with a hostile name in the current folder', async () => {
    await clickCardAction(page, ARCHIVE, 'Expand ZIP');
    await waitForFileCard(page, 'unpacked.txt');
    expect(fs.readFileSync(path.join(dir, 'unpacked.txt'), 'utf8')).toBe('from the archive');
    expect(fs.readFileSync(path.join(dir, 'x'), 'utf8')).toBe('x stays');
    expect(fs.readdirSync(sshd.users.sudoer.home)).not.toContain('pwned');
  });

  it('creates a typed folder name without its spaces and as plain text', async () => {
    await clickButton(page, 'Add Folder');
    await page.waitForSelector('.ant-modal input#folderName', { visible: true });
    await typeInto(page, '.ant-modal input#folderName', 'My $(touch pwned) Folder');
    await clickButton(page, 'Create');
    await waitForFileCard(page, 'My$(touchpwned)Folder');
    expect(fs.statSync(path.join(dir, 'My$(touchpwned)Folder')).isDirectory()).toBe(true);
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
  });

  it('reports a folder that can no longer be entered', async () => {
    fs.mkdirSync(path.join(dir, 'vanishing'));
    owned(path.join(dir, 'vanishing'));
    await clickButton(page, 'Refresh');
    await waitForFileCard(page, 'vanishing');
    fs.rmSync(path.join(dir, 'vanishing'), { recursive: true });
    await clickCardAction(page, 'vanishing', 'Open Folder');
    await messageWith(page, 'Failed to change directory');
  });
});
