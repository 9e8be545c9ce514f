// The application on accounts whose login differs from a quiet one: a profile that prints a
// banner and a shell start that warns on standard error, shells that end after a few idle
// seconds (TMOUT), and the C locale with names that are not UTF-8.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it, afterAll, beforeAll } from 'vitest';
import { TMOUT_SECONDS, variantUser, VARIANT_USERS } from './harness/serverVariants.js';
import {
  describeRow,
  startVariantApp,
  type RowContext,
  type VariantApp,
  type VariantRow,
} from './fixtures/serverVariants.js';
import {
  answerDialog,
  clickButton,
  clickCardAction,
  clickSelector,
  clickTab,
  recordTransferTexts,
  screenshot,
  waitForFileCard,
  waitForShown,
  waitForText,
} from './fixtures/workspace.js';
import { typeInto } from './harness/page.js';

/**
 * Set in beforeAll, while the describeRow calls at the end of the file run as soon as the file
 * loads. That is why they receive functions returning app.ws and app.provider and not the values.
 */
let app: VariantApp;

/**
 * Kept as bytes, because a string path would be written to disk as UTF-8. Here é is the single
 * byte 0xE9, where UTF-8 would use the two bytes C3 A9, so none of the three names is valid UTF-8.
 */
const LATIN_DIR = Buffer.from('lat\xe9-dir', 'latin1');
const LATIN_FILE = Buffer.from('caf\xe9.txt', 'latin1');
const LATIN_REPORT = Buffer.from('r\xe9sum\xe9.txt', 'latin1');
/** The names as the application holds them: each byte that is not UTF-8 as its escape. */
const held = (latin1: Buffer) =>
  latin1.toString('latin1').replace(/[\x80-\xff]/g, (char) => String.fromCharCode(0xdc00 + char.charCodeAt(0)));

/**
 * Joins a path byte by byte, so no name passes through a string. With no names it gives the folder
 * itself; with LATIN_FILE and a remote of /r it gives /r/lat, the byte E9, -dir/caf, the byte E9,
 * .txt.
 */
const inLatin = (remote: string, ...names: Buffer[]) =>
  Buffer.concat([Buffer.from(`${remote}/`), LATIN_DIR, ...names.flatMap((name) => [Buffer.from('/'), name])]);

/**
 * One test in which each step builds on the folder state the step before it left. The workspace is
 * asked for inside the test, since it exists only after beforeAll.
 */
function latinNames(context: RowContext): void {
  it('shows names that are not UTF-8 as escapes, and opens, renames, uploads into, downloads and deletes them', async () => {
    const { page, app } = context.ws();
    const { remote, local } = context;
    fs.mkdirSync(inLatin(remote));
    fs.writeFileSync(inLatin(remote, LATIN_FILE), 'café in Latin-1');
    fs.writeFileSync(inLatin(remote, LATIN_REPORT), 'résumé');
    // The test process made these items, so they are handed to the account that logs in, which has
    // to rename, add and delete there. The colon after the name sets the group to that account's
    // login group as well.
    execFileSync('chown', ['-R', `${context.row.user.name}:`, remote]);
    await clickTab(page, 'File Manager');
    await clickButton(page, 'Refresh');
    // Cards are found by the held name, in which byte E9 is the character U+DCE9, while the text
    // on screen spells it as a backslash, x and e9. The two checks cover both forms.
    await waitForFileCard(page, held(LATIN_DIR));
    await waitForText(page, 'lat\\xe9-dir');

    await clickCardAction(page, held(LATIN_DIR), 'Open Folder');
    await waitForFileCard(page, held(LATIN_FILE));
    await waitForText(page, 'caf\\xe9.txt');
    await screenshot(page, 'variant-latin1-names');

    await clickCardAction(page, held(LATIN_FILE), 'Rename File');
    await typeInto(page, '.ant-modal input#folderName', 'cafe.txt');
    await clickButton(page, 'Create');
    await waitForFileCard(page, 'cafe.txt');
    // Reading the old content under the new name shows that the file itself was renamed and not a
    // new one created.
    expect(fs.readFileSync(inLatin(remote, Buffer.from('cafe.txt')), 'utf8')).toBe('café in Latin-1');

    await recordTransferTexts(page);
    await clickButton(page, 'Upload');
    await answerDialog(app, page, local, 'upload.txt', 'open');
    await waitForShown(page, 'Upload complete!');
    await waitForFileCard(page, 'upload.txt');
    expect(fs.readFileSync(inLatin(remote, Buffer.from('upload.txt')), 'utf8')).toBe('uploaded text');

    await recordTransferTexts(page);
    await clickCardAction(page, held(LATIN_REPORT), 'Download');
    const dialog = await app.windowPage('dialog');
    // The save dialog is a window of its own. Its proposed name is read before answerDialog gives
    // it one.
    await dialog.waitForSelector('#name');
    // Proposed under the name its bytes spell in Latin-1.
    expect(await dialog.$eval('#name', (field: any) => field.value)).toBe('résumé.txt');
    await answerDialog(app, page, path.join(local, 'downloads'), 'résumé.txt', 'save');
    await waitForShown(page, 'Download complete!');
    expect(fs.readFileSync(path.join(local, 'downloads', 'résumé.txt'), 'utf8')).toBe('résumé');
    // Nothing of the transfers is left beside the items.
    expect(
      fs
        .readdirSync(inLatin(remote), { encoding: 'buffer' })
        .map((name) => name.toString('latin1'))
        .sort(),
    ).toEqual(['cafe.txt', 'r\xe9sum\xe9.txt', 'upload.txt']);

    // The folder is deleted through its own card, which is shown in the parent. It still holds
    // three files at that point, so the deletion has to take its contents too.
    await clickSelector(page, 'button[aria-label="Up"]');
    await waitForFileCard(page, held(LATIN_DIR));
    await clickCardAction(page, held(LATIN_DIR), 'Delete Folder');
    await page.waitForSelector('.ant-popconfirm', { visible: true });
    await clickButton(page, 'Yes');
    await waitForFileCard(page, held(LATIN_DIR), { present: false });
    expect(fs.existsSync(inLatin(remote))).toBe(false);
  });
}

/**
 * The cast covers the fields still missing here: host, port and user are known only once the
 * server runs.
 */
const noisy = { name: 'noisy profile (banner on stdout, locale warning on stderr)', id: 300 } as VariantRow;
const tmout = { name: `TMOUT=${TMOUT_SECONDS}`, id: 301, idleLimitSeconds: TMOUT_SECONDS } as VariantRow;
const latin1 = { name: 'C locale, names that are not UTF-8', id: 302, extra: latinNames } as VariantRow;

beforeAll(async () => {
  app = await startVariantApp({ extraUsers: VARIANT_USERS });
  for (const [row, account] of [
    [noisy, 'noisy'],
    [tmout, 'tmout'],
    [latin1, 'latin1'],
  ] as const) {
    // Fills the row objects in place, because describeRow already holds these same objects; new
    // ones would never reach its tests. Saving comes after, when the rows are complete.
    Object.assign(row, { host: app.sshd.host, port: app.sshd.port, user: app.sshd.extraUsers[variantUser(account)] });
  }
  await app.save([noisy, tmout, latin1]);
});

afterAll(async () => {
  await app?.close();
});

describeRow(
  noisy,
  () => app.ws,
  () => app.provider,
);
describeRow(
  tmout,
  () => app.ws,
  () => app.provider,
);
describeRow(
  latin1,
  () => app.ws,
  () => app.provider,
);
