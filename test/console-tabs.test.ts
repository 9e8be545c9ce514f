// The console as a daily tool, on the real application against the test sshd: tabs and split
// panes each on a shell of its own (closing one ends its shell), search, font size kept across
// a reload, copy on select, a clickable web address, the output saved to a file; the folder the
// console's shell tells (OSC 7) shown in the file manager and a folder of the file manager
// opened in the console, for a name that a terminal's line editing would mangle; and broadcast
// typing between the panes, marked and stopped.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRunning } from './harness/processes.js';
import { startSshd, type Sshd } from './harness/sshd.js';
import {
  answerDialog,
  clickCardAction,
  clickTab,
  launchWorkspaceApp,
  openWorkspace,
  screenshot,
  waitForFileCard,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace.js';

/**
 * Functions handed to page.evaluate, $eval or waitForFunction run inside the browser page, where
 * these globals exist; the declarations only satisfy the type checker. Such functions cannot see
 * variables of this file, so values have to be passed as arguments, as waitForPane does.
 */
declare const document: any;
declare const navigator: any;

/**
 * One server, one application and one page serve all the tests, which build on each other and need
 * their order. Pane numbers count up as panes are opened and are not reused after closing; only
 * the reload in the font size test starts them again at 1. Adding or removing a pane in one test
 * changes the numbers the later ones wait for.
 */
let sshd: Sshd;
let ws: WorkspaceApp;
let page: Page;
let home: string;
const openerFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-console-opener-'));
/**
 * The opener script set up below appends each address it is given here, one per line, so a test
 * can read which addresses were opened.
 */
const openedLog = path.join(openerFolder, 'opened.txt');
const saveFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-console-save-'));

const pane = (id: number): string => `[data-pane="pane-${id}"]`;

/**
 * Reads the rows the terminal has drawn, so text that has scrolled out of view is missing.
 * Non-breaking spaces become plain ones, or comparisons with ordinary text would fail. Rows are
 * joined with line breaks, so a line wrapped by the terminal comes back in pieces.
 */
async function paneText(id: number): Promise<string> {
  return page.$eval(`${pane(id)} .xterm-rows`, (rows: any) =>
    [...rows.children].map((row: any) => (row.textContent ?? '').replace(/\u00a0/g, ' ')).join('\n'),
  );
}

/**
 * Looks at the text of all rows run together, so a word wrapped at the edge of the pane is found
 * too. The typed command line counts as well: a test has to wait for text that only the output can
 * hold, such as 'size-16' for a typed $((8 * 2)).
 */
async function waitForPane(id: number, text: string, timeout = 20_000): Promise<void> {
  await page
    .waitForFunction(
      (selector: string, expected: string) =>
        (document.querySelector(`${selector} .xterm-rows`)?.textContent ?? '')
          .replace(/\u00a0/g, ' ')
          .includes(expected),
      { timeout, polling: 50 },
      pane(id),
      text,
    )
    .catch(async (error: unknown) => {
      // A bare timeout would not tell what went wrong, so the error carries what the pane showed
      // instead.
      throw new Error(`Pane ${id} shows no ${JSON.stringify(text)}:\n${await paneText(id)}\n${String(error)}`);
    });
}

async function typeInPane(id: number, text: string): Promise<void> {
  // The click gives the pane the keyboard and makes it the active one, which the split and close
  // buttons then act on. A '\r' in the text is the Enter key.
  await page.click(`${pane(id)} .xterm`);
  await page.keyboard.type(text);
}

async function clickLabel(label: string): Promise<void> {
  // Waits until the button is enabled, then clicks it from within the page, which works wherever
  // it stands and whatever lies over it. When several buttons carry the label, the first one is
  // used.
  await page.waitForSelector(`button[aria-label="${label}"]:not([disabled])`, { timeout: 20_000 });
  await page.$eval(`button[aria-label="${label}"]`, (button: any) => button.click());
}

/** The pid of the pane's shell, as the shell itself says. */
async function shellPid(id: number): Promise<number> {
  // The time makes the tag new on each call, so the answer to an earlier call still on the screen
  // is not taken for this one.
  const tag = `pid-${id}-${Date.now()}`;
  await typeInPane(id, `echo ${tag}=$$\r`);
  // the typed line holds the tag too: the answer is the tag followed by digits
  const answer = new RegExp(`${tag}=(\\d+)`);
  // The typed line shows '=$$', which the pattern does not match; only the answer has digits after
  // the tag.
  await expect.poll(async () => answer.test(await paneText(id)), { timeout: 20_000 }).toBe(true);
  return Number(answer.exec(await paneText(id))![1]);
}

beforeAll(async () => {
  sshd = await startSshd();
  home = sshd.users.sudoer.home;
  fs.writeFileSync(path.join(openerFolder, 'opener.sh'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`, {
    mode: 0o755,
  });
  // The environment variable makes the application hand web addresses to the script above, so no
  // real browser is opened.
  ws = await launchWorkspaceApp(sshd, sshd.users.sudoer, {
    env: { QUORVEX_URL_OPENER: path.join(openerFolder, 'opener.sh') },
    viewport: { width: 1440, height: 960 },
    connections: [
      {
        id: 1,
        serverName: 'Build server',
        username: sshd.users.sudoer.name,
        ipAddress: '127.0.0.1',
        connectionType: 'ssh',
      },
    ],
  });
  page = ws.page;
  await openWorkspace(page, 1);
  await waitForText(page, 'Connected');
  await clickTab(page, 'Console');
  // The prompt shows that the first shell is ready for input, which every test below takes for
  // granted.
  await waitForPane(1, '$');
}, 120_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed half way, when one of the two was never
  // assigned.
  await ws?.close();
  await sshd?.stop();
  fs.rmSync(openerFolder, { recursive: true, force: true });
  fs.rmSync(saveFolder, { recursive: true, force: true });
});

describe('tabs and split panes', () => {
  it('gives each pane and tab a shell of its own, and closing one ends its shell', async () => {
    const first = await shellPid(1);
    await clickLabel('Split side by side');
    await waitForPane(2, '$');
    await clickLabel('Split stacked');
    await waitForPane(3, '$');
    const [second, third] = [await shellPid(2), await shellPid(3)];
    // Three different pids mean three separate shells; two panes sharing one would leave the set
    // smaller.
    expect(new Set([first, second, third]).size).toBe(3);
    // the second pane went right of the first, the third below the second
    const boxes = await Promise.all(
      [1, 2, 3].map((id) => page.$eval(pane(id), (element: any) => element.getBoundingClientRect().toJSON())),
    );
    // The one pixel of slack allows for rounded edges and borders that touch.
    expect(boxes[1].left).toBeGreaterThan(boxes[0].right - 1);
    expect(boxes[2].top).toBeGreaterThan(boxes[1].bottom - 1);
    // With 0 digits the two left edges may differ by less than half a pixel.
    expect(boxes[2].left).toBeCloseTo(boxes[1].left, 0);
    await screenshot(page, 'console-splits');

    await typeInPane(3, 'cd /tmp\r');
    await clickLabel('Close pane');
    // The shell runs on this machine, so its pid can be looked up directly. It ends a moment after
    // the pane closes, hence the polling.
    await expect.poll(() => isRunning(third), { timeout: 10_000 }).toBe(false);
    expect(isRunning(first) && isRunning(second)).toBe(true);

    await page.click('button[aria-label="New console tab"], .console-tabs .ant-tabs-nav-add');
    // Pane 3 is closed by now, yet the new console is number 4.
    await waitForPane(4, '$');
    const fourth = await shellPid(4);
    expect([first, second]).not.toContain(fourth);
    await screenshot(page, 'console-tabs');
    // closing the tab ends its shell; the first tab is shown again with its two panes
    await page.$eval('.console-tabs .ant-tabs-tab-active .ant-tabs-tab-remove', (button: any) => button.click());
    await expect.poll(() => isRunning(fourth), { timeout: 10_000 }).toBe(false);
    // The tag shellPid typed there earlier is still in the pane, so the first tab came back with
    // its old content and not with a new shell.
    await waitForPane(2, `pid-2-`);
    await page.click(`${pane(2)} .xterm`);
    await clickLabel('Close pane');
    await expect.poll(() => isRunning(second), { timeout: 10_000 }).toBe(false);
    // Only pane 1 is left, and the following tests start from that.
    expect(await page.$$eval('[data-testid="console-pane"]', (panes) => panes.length)).toBe(1);
  });

  it('finds text in the scrollback and says when there is none', async () => {
    // The typed line holds 'needle-%s' and the words apart from it, so 'needle-two' can only come
    // from the output.
    await typeInPane(1, 'printf "needle-%s\\n" one two\r');
    await waitForPane(1, 'needle-two');
    await clickLabel('Search');
    await page.waitForSelector('input[aria-label="Find in the console output"]');
    await page.type('input[aria-label="Find in the console output"]', 'needle-tw');
    await page.keyboard.press('Enter');
    // The search marks its matches with decoration elements, so one of them in the pane means that
    // the text was found.
    await page.waitForSelector(`${pane(1)} .xterm-decoration-container .xterm-decoration`, { timeout: 5000 });
    expect(await page.evaluate(() => document.body.innerText.includes('Not found'))).toBe(false);
    await screenshot(page, 'console-search');
    // Selects the old search text so that the typing replaces it; otherwise the new words would be
    // appended to it.
    await page.$eval('input[aria-label="Find in the console output"]', (input: any) => input.select());
    await page.keyboard.type('no-such-text-here');
    await page.keyboard.press('Enter');
    await waitForText(page, 'Not found');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-testid="console-search"]'));
  });

  it('keeps the font size chosen with Ctrl + and Ctrl - across a reload', async () => {
    const size = () => page.$eval('[data-testid="console-font-size"]', (element: any) => element.textContent);
    const cellHeight = () =>
      page.$eval(`${pane(1)} .xterm-rows > div`, (row: any) => row.getBoundingClientRect().height);
    expect(await size()).toBe('14');
    const before = await cellHeight();
    await page.click(`${pane(1)} .xterm`);
    // Control stays down for all four keys: three steps up and one down take the size from 14 to
    // 16.
    await page.keyboard.down('Control');
    await page.keyboard.press('Equal');
    await page.keyboard.press('Equal');
    await page.keyboard.press('Equal');
    await page.keyboard.press('Minus');
    await page.keyboard.up('Control');
    expect(await size()).toBe('16');
    // Measures a drawn row, so the text itself has to have grown and not just the number shown.
    await expect.poll(cellHeight).toBeGreaterThan(before);
    // nothing of the keys reached the shell
    await typeInPane(1, 'echo "size-$((8 * 2))"\r');
    // Had the = and - keys reached the shell, they would stand before echo on the line, the
    // command would be unknown and 'size-16' would not appear.
    await waitForPane(1, 'size-16');

    // (pane numbers start again with the page)
    await page.reload();
    await openWorkspace(page, 1);
    await waitForText(page, 'Connected');
    await clickTab(page, 'Console');
    await waitForPane(1, '$');
    expect(await size()).toBe('16');
    // Two steps down bring the size back to 14, so the tests after this one run at the size the
    // first ones had.
    await clickLabel('Smaller text (Ctrl -)');
    await clickLabel('Smaller text (Ctrl -)');
    expect(await size()).toBe('14');
  });

  it('copies a selection when copy on select is on, and opens a web address when clicked', async () => {
    const context = page.browser().defaultBrowserContext();
    await context.overridePermissions(new URL(page.url()).origin, [
      'clipboard-read',
      'clipboard-write',
      'clipboard-sanitized-write',
    ]);
    // Puts a known text in the clipboard, so that finding 'copy-me-42' later cannot come from an
    // earlier copy.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.click('button[role="switch"][aria-label="Copy on select"]');
    await typeInPane(1, 'echo "copy-me-$((6 * 7)) see https://example.test/docs?page=1"\r');
    await waitForPane(1, 'copy-me-42 see');
    // the row of the output (the last that starts with the word, not the typed line); the
    // terminal's own measure of a cell gives each character's place
    const where = await page.$eval(`${pane(1)} .xterm-rows`, (rows: any) => {
      // The typed row starts with the prompt and holds the sum unsolved, so neither its beginning
      // nor its text matches.
      const list = [...rows.children].filter((row: any) =>
        (row.textContent ?? '').replace(/\u00a0/g, ' ').startsWith('copy-me-42'),
      );
      const row = list[list.length - 1].getBoundingClientRect();
      return { y: row.top + row.height / 2, left: row.left };
    });
    // The terminal keeps a hidden element with a run of equal characters; its width divided by
    // their number is the width of one cell.
    const cellWidth = await page.$eval(
      `${pane(1)} .xterm-char-measure-element`,
      (element: any) => element.getBoundingClientRect().width / element.textContent.length,
    );
    // Three cells from the left lies within 'copy-me-42', and a double click selects the whole
    // word, hyphens included. No copy key is pressed: the selection alone has to fill the
    // clipboard.
    await page.mouse.click(where.left + cellWidth * 3, where.y, { clickCount: 2 });
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe('copy-me-42');
    await page.click('button[role="switch"][aria-label="Copy on select"]');

    // 'copy-me-42 see ' is 15 characters long, so five more cells land in the 20th column, inside
    // the address.
    const link = where.left + cellWidth * ('copy-me-42 see '.length + 5);
    // The terminal recognises a link when the pointer moves over it, so the pointer is moved there
    // before the click.
    await page.mouse.move(link, where.y);
    await page.mouse.move(link + 2, where.y);
    await page.mouse.click(link + 2, where.y);
    // Compares the whole log, so the address must have been opened exactly once and without
    // anything added.
    await expect
      .poll(() => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : ''), { timeout: 10_000 })
      .toBe('https://example.test/docs?page=1\n');
  });

  it('saves the output to a file of the operator', async () => {
    await typeInPane(1, 'printf "saved-line-%s\\n" 1 2 3\r');
    await waitForPane(1, 'saved-line-3');
    await clickLabel('Save the output to a file');
    await answerDialog(ws.app, page, saveFolder, 'session.txt', 'save');
    await waitForText(page, 'Console output saved to');
    const saved = fs.readFileSync(path.join(saveFolder, 'session.txt'), 'utf8');
    // The pattern wants the three lines directly after each other, each from the start of a line.
    // The typed command holds 'saved-line-%s' and cannot satisfy it.
    expect(saved).toMatch(/^saved-line-1\nsaved-line-2\nsaved-line-3\n/m);
    // The rows on the screen use non-breaking spaces, as paneText shows; none of them may end up
    // in the file.
    expect(saved).not.toContain('\u00a0');
  });
});

describe('the file manager beside the console', () => {
  // a folder name that Ctrl-U, tab and a byte that is not UTF-8 would spoil if typed as it stands
  const hostile = `qvx-osc7 ${process.pid}\x15\tx\xe9`;
  let folder: string;
  // Kept as bytes, because the name is not valid UTF-8: as a string, \xe9 would be written to disk
  // as two bytes.
  let bytesFolder: Buffer;

  beforeAll(() => {
    folder = path.join(home, `qvx-beside-${process.pid}`);
    fs.mkdirSync(path.join(folder, 'inner'), { recursive: true });
    // In latin1 each character becomes one byte, so \x15, the tab and \xe9 stay single bytes in
    // the folder's name.
    bytesFolder = Buffer.concat([Buffer.from(`${folder}/`), Buffer.from(hostile, 'latin1')]);
    fs.mkdirSync(bytesFolder);
    fs.mkdirSync(path.join(folder, 'inner', 'marker-of-inner'));
    // The folders are created by the user running the tests, so they are handed over to the user
    // who is logged in to the console.
    execFileSync('chown', ['-R', `${sshd.users.sudoer.name}:`, folder]);
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("shows the console's folder in the file manager, with nothing of the set-up in the console", async () => {
    const text = await paneText(1);
    expect(text).not.toMatch(/quorvex|FISH_VERSION|PROMPT_COMMAND/);
    await typeInPane(1, 'history | tail -n 3\r');
    await waitForPane(1, 'history | tail');
    expect(await paneText(1)).not.toContain('quorvex');
    await typeInPane(1, `cd ${folder}/inner && echo "entered-$((1 + 1))"\r`);
    await waitForPane(1, 'entered-2');
    // the folder comes with the prompt after the command
    await page.waitForFunction(() =>
      document.querySelector('button[aria-label="Show in the file manager"]:not([disabled])'),
    );
    // The button may already be enabled from an earlier prompt, so that alone does not prove that
    // the new folder has arrived. The pause gives it time to.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await clickLabel('Show in the file manager');
    await waitForFileCard(page, 'marker-of-inner');
    await screenshot(page, 'console-shown-in-file-manager');
  });

  it('opens a folder of the file manager in a new console tab, its name reaching the shell byte for byte', async () => {
    await page.waitForFunction(() => document.body.innerText.includes('Up'));
    // Relies on the test before, which left the file manager in 'inner'; one step up is the folder
    // that holds the hostile name.
    await page.$eval('button[aria-label="Up"]', (button: any) => button.click());
    const name = Buffer.from(hostile, 'latin1').toString('latin1');
    await page.waitForSelector('[data-testid="file-card"]', { timeout: 20_000 });
    // The card is found by the readable start of its name, since the bytes after it need not be
    // shown as they are. The full name is then taken from the card for the click.
    const cardName = await page.$$eval('[data-testid="file-card"]', (cards: any[]) =>
      cards.map((card) => card.dataset.name as string).find((n) => n.startsWith('qvx-osc7')),
    );
    expect(cardName).toBeDefined();
    await clickCardAction(page, cardName!, 'Open here in the console');
    // The numbers began again with the reload and only pane 1 has been opened since, so the new
    // tab's pane is number 2.
    await waitForPane(2, '$');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-pane="pane-2"]') && !document.body.innerText.includes('Terminal Disconnected'),
    );
    // the shell's own account of its folder, as bytes
    await typeInPane(2, 'pwd | od -An -tx1 | tr -d " \\n"; echo\r');
    const expected = bytesFolder.toString('hex');
    // The last 24 hex digits, 12 bytes of the path, are printed near the end, so once they appear
    // the rest is there.
    await waitForPane(2, expected.slice(-24));
    // The long hex text wraps over several rows, so white space is removed before comparing. The
    // newline of pwd adds '0a' at the end, which is why the path is looked for within the text.
    expect((await paneText(2)).replace(/\s/g, '')).toContain(expected);
    expect(name).toContain('qvx-osc7');
    await screenshot(page, 'console-opened-here');
  });
});

describe('broadcast typing', () => {
  it('types into the chosen consoles too, marks them, and stops with one action', async () => {
    await clickLabel('Split side by side');
    await waitForPane(3, '$');
    // Makes pane 2 the active one again after the split, so that the broadcast starts from it.
    await page.click(`${pane(2)} .xterm`);
    await clickLabel('Broadcast typing');
    await page.waitForSelector('[data-testid="broadcast-choices"] .ant-checkbox-wrapper');
    // The label with 'pane 2' leads to the mark on pane-3 below: the numbers in this list are not
    // the ones in data-pane. Without a matching label nothing is clicked and the wait for the mark
    // fails.
    await page.$$eval('[data-testid="broadcast-choices"] .ant-checkbox-wrapper', (labels: any[]) =>
      labels.find((label) => label.textContent.includes('pane 2'))?.click(),
    );
    await page.waitForSelector(`${pane(3)} [data-testid="broadcast-mark"]`);
    await screenshot(page, 'console-broadcast');
    await typeInPane(2, 'echo "both-$((20 + 1))"\r');
    await waitForPane(2, 'both-21');
    // Nothing was typed into pane 3 itself, so the computed 21 there shows that its own shell
    // received the line and ran it.
    await waitForPane(3, 'both-21');
    // the other tab's console received nothing
    expect(await paneText(1)).not.toContain('both-21');

    await page.click('[data-testid="broadcast-stop"]');
    await page.waitForFunction(() => !document.querySelector('[data-testid="broadcast-mark"]'));
    await typeInPane(2, 'echo "alone-$((20 + 2))"\r');
    await waitForPane(2, 'alone-22');
    // Something that must not arrive cannot be waited for; the half second gives a stray broadcast
    // the time to show up before the check.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await paneText(3)).not.toContain('alone-22');
  });
});
