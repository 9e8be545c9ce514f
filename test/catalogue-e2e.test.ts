// The catalogue screens in the real application: once without the catalogue API (lists say
// the catalogue is not connected, writing is disabled; sequences work from local storage),
// and once with the API mounted on a real PostgreSQL (create, edit, list, search, pages and
// the add-on editor).
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateCatalogue } from '../app/services/catalogue/migration.js';
import { launchApp, type RunningApp } from './harness/app';
import { poolFromEnv } from './harness/catalogueService';
import {
  answerConfirmation,
  clickText,
  closeNotifications,
  readText,
  screenshot,
  typeInto,
  untilStill,
  waitForText,
} from './harness/page';
import { startPostgres, type TestPostgres } from './harness/postgres';

declare const location: { hash: string };
declare const localStorage: { setItem(key: string, value: string): void };
declare const document: { querySelectorAll(selector: string): ArrayLike<unknown> };

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((target: string) => (location.hash = target), hash);
}

async function waitForHash(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((wanted: string) => location.hash === wanted, { polling: 100, timeout: 30_000 }, hash);
}

async function count(page: Page, selector: string): Promise<number> {
  return page.evaluate((wanted: string) => document.querySelectorAll(wanted).length, selector);
}

async function click(page: Page, selector: string): Promise<void> {
  const element = await page.waitForSelector(selector, { visible: true, timeout: 30_000 });
  await untilStill(element!);
  await element!.click();
}

/** Waits for a toast with this title; returns it closed, so later waits see only new ones. */
async function toast(page: Page, text: string): Promise<void> {
  await waitForText(page, text);
  await closeNotifications(page);
}

/** Clicks the n-th element matching a selector (cards repeat their buttons). */
async function clickNth(page: Page, selector: string, index: number): Promise<void> {
  await page.evaluate(
    (wanted: string, at: number) =>
      (Array.from(document.querySelectorAll(wanted)) as Array<{ click(): void }>)[at].click(),
    selector,
    index,
  );
}

/** Replaces the whole text of a multi-line field (a triple click selects only one line). */
async function replaceText(page: Page, selector: string, value: string): Promise<void> {
  await click(page, selector);
  await page.keyboard.down('Control');
  await page.keyboard.press('a');
  await page.keyboard.up('Control');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(value);
}

/** Waits until the open dialog has finished appearing, for a screenshot of it. */
async function dialogShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('.ant-modal.ant-zoom-appear, .ant-modal.ant-zoom-enter').length === 0,
    { polling: 50, timeout: 5_000 },
  );
}

/** Waits until a dialog's content (the add-on dialog by default) has closed, animation and all. */
async function dialogGone(page: Page, content = '.addon-dialog'): Promise<void> {
  await page.waitForFunction(
    (selector: string) => document.querySelectorAll(selector).length === 0,
    { polling: 100, timeout: 20_000 },
    content,
  );
}

const addonJson = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  description: `Installs ${title} on the server`,
  installCommands: [`apt-get install -y ${title.toLowerCase()}`],
  removeCommands: [`apt-get remove -y ${title.toLowerCase()}`],
  supportedOs: ['linux', 'ubuntu'],
  ...extra,
});

describe('without the catalogue API', () => {
  let app: RunningApp;
  let page: Page;
  beforeAll(async () => {
    app = await launchApp();
    page = await app.mainPage();
    await waitForText(page, 'Service online');
  });
  afterAll(async () => app?.close());

  it('says the catalogue is not connected and refuses creation', async () => {
    await go(page, '#/marketplace');
    await waitForText(page, 'The add-on catalogue is not connected');
    expect(await readText(page)).toContain('No add-ons found');
    await screenshot(page, 'catalogue-marketplace-unmounted');
    await clickText(page, 'My Contributions', { within: '.ant-tabs-tab' });
    await waitForText(page, "You haven't created any add-ons yet");
    await clickText(page, 'Create Add-on', { within: 'button' });
    await waitForText(page, 'Create New Add-on');
    await typeInto(page, '.addon-dialog #title', 'Git');
    await typeInto(page, '.addon-dialog #description', 'Installs git');
    await typeInto(page, '.command-list-install input', 'apt-get install -y git');
    await page.keyboard.press('Enter');
    await clickText(page, 'Create Add-on', { within: '.addon-dialog button' });
    await toast(page, 'Add-on creation is disabled (database removed)');
    await dialogGone(page);
  });

  it("shows the editor's load failure", async () => {
    await go(page, '#/my-contributions/1');
    await toast(page, 'Failed to load add-on data');
    await waitForText(page, 'This add-on could not be loaded');
  });

  it('lists sequences from local storage, deletes one and renumbers the next', async () => {
    const step = (title: string) => ({
      id: 1,
      title,
      description: `Step ${title} of the sequence, with a description long enough to be cut`,
      installCommands: [`echo ${title}`],
      removeCommand: [`echo undo ${title}`],
    });
    const created = new Date(Date.now() - 3 * 3600_000).toISOString();
    await page.evaluate(
      (sequences: string) => localStorage.setItem('sequences', sequences),
      JSON.stringify([
        { name: 'Web stack', addons: [step('Nginx'), step('Node.js'), step('PM2')], created },
        { name: 'Second', addons: [step('Git')], created },
        { name: 'Third', addons: [], created: undefined },
      ]),
    );
    await go(page, '#/sequences');
    await page.reload();
    await waitForText(page, 'My Sequences');
    const text = await waitForText(page, 'Third');
    expect(text).toContain('Steps: 3');
    expect(text).toContain('Created: 3 hours ago');
    expect(text).toContain('Created: Unknown');
    await screenshot(page, 'catalogue-sequence-list');

    await clickNth(page, 'button[aria-label="Delete Sequence"]', 1);
    await answerConfirmation(page, 'Yes');
    await toast(page, 'Sequence deleted successfully');
    expect(await readText(page)).not.toContain('Second');
    await clickNth(page, 'button[aria-label="Run Sequence"]', 1);
    await waitForHash(page, '#/sequences/1');
    await waitForText(page, 'No add-ons in this sequence');
    expect(await readText(page)).toContain('Third');
  });

  it("shows a sequence's steps and runs it in the add-on runner, on a server yet to be chosen", async () => {
    await go(page, '#/sequences/0');
    await waitForText(page, 'Sequence Steps');
    const text = await waitForText(page, 'Install Commands:');
    expect(text).toContain('Remove Commands:');
    expect(text).toContain('Step Nginx of the sequence, with a description lon...');
    await screenshot(page, 'catalogue-sequence-page');
    await clickText(page, 'Run Sequence', { within: 'button' });
    await waitForText(page, 'Run Web stack');
    // This application has no saved connection to run it on.
    await waitForText(page, 'No saved connections: add one on the home screen');
    await clickText(page, 'Cancel', { within: '.ant-modal button' });
    await dialogGone(page, '[data-testid="addon-runner"]');
  });

  it('answers /sequences/new with "Sequence not found" and returns to the list', async () => {
    await go(page, '#/sequences/new');
    await waitForText(page, 'Sequence not found');
    await waitForHash(page, '#/sequences');
  });
});

describe('with the catalogue API on PostgreSQL', () => {
  let database: TestPostgres;
  let owner: pg.Pool;
  let app: RunningApp;
  let page: Page;
  let deviceId: string;

  const rows = async () => (await owner.query('SELECT * FROM production.addons ORDER BY id')).rows;

  beforeAll(async () => {
    database = await startPostgres();
    const migrating = poolFromEnv(database.env);
    await migrateCatalogue(migrating);
    await migrating.end();
    owner = database.pool();
    app = await launchApp({ env: database.env });
    page = await app.mainPage();
    await waitForText(page, 'Service online');
    deviceId = fs.readFileSync(path.join(app.home, '.quorvex', 'device-id'), 'utf8').trim();
    // 25 approved add-ons of another author, one with a word only in its description.
    await owner.query(`INSERT INTO production.authors (id, name) VALUES ($1, 'Community')`, ['f'.repeat(64)]);
    for (let i = 0; i < 25; i++) {
      const item = addonJson(`Tool ${String(i).padStart(2, '0')}`, {
        description: i === 7 ? 'Finds the needle in a haystack' : `Tool number ${i}`,
      });
      await owner.query(
        `INSERT INTO production.addons (title, description, install_commands, remove_commands, supported_os, status, author_id, check_command, important_notes, created_at)
         VALUES ($1, $2, $3, $4, $5, 'approved', $6, 'tool --version', 'Needs root.\nReboot after.', now() - make_interval(mins => $7))`,
        [
          item.title,
          item.description,
          item.installCommands,
          item.removeCommands,
          item.supportedOs,
          'f'.repeat(64),
          25 - i,
        ],
      );
    }
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await database?.stop();
  });

  it('lists approved add-ons 20 to a page, searches them and shows their details', async () => {
    await go(page, '#/marketplace');
    await waitForText(page, '25 add-ons');
    expect(await count(page, '.addon-card')).toBe(20);
    await screenshot(page, 'catalogue-marketplace');
    await clickText(page, '2', { within: '.addon-pages .ant-pagination-item' });
    await page.waitForFunction(() => document.querySelectorAll('.addon-card').length === 5, {
      polling: 100,
      timeout: 20_000,
    });

    await typeInto(page, '.addon-search input', 'NEEDLE');
    await page.keyboard.press('Enter');
    await waitForText(page, '1 add-on');
    expect(await readText(page)).toContain('Tool 07');
    await click(page, '.addon-card button[aria-label="View details"]');
    const details = await waitForText(page, 'Install Add-on');
    for (const part of [
      'Author',
      'Community',
      'Check Command',
      'tool --version',
      'Remove Commands',
      'Important Notes',
      'Date Created',
    ]) {
      expect(details).toContain(part);
    }
    await dialogShown(page);
    await screenshot(page, 'catalogue-addon-details');
    await clickText(page, 'Close', { within: '.ant-modal button' });
    await dialogGone(page, '.addon-details');

    const before = await rows();
    await typeInto(page, '.addon-search input', "x' OR '1'='1'; DROP TABLE production.addons; --");
    await page.keyboard.press('Enter');
    await waitForText(page, 'No add-ons found');
    expect(await rows()).toEqual(before);
  });

  it('creates an add-on from the dialog and refuses the same title again', async () => {
    await clickText(page, 'My Contributions', { within: '.ant-tabs-tab' });
    await waitForText(page, "You haven't created any add-ons yet");
    await clickText(page, 'Create Add-on', { within: 'button' });
    await waitForText(page, 'Using Variables');
    await typeInto(page, '.addon-dialog #title', 'Docker');
    await typeInto(page, '.addon-dialog #description', 'Installs Docker Engine');
    await click(page, '.addon-dialog input[value="debian"]');
    await typeInto(page, '.addon-dialog #checkCommand', 'docker --version');
    await typeInto(page, '.command-list-install input', '  curl -fsSL ${installer_url} | sh  ');
    await page.keyboard.press('Enter');
    await typeInto(page, '.command-list-install input', 'systemctl enable --now docker');
    await clickText(page, 'Add', { within: '.command-list-install button' });
    await typeInto(page, '.command-list-remove input', 'apt-get purge -y docker-ce');
    await page.keyboard.press('Enter');
    await typeInto(page, '.addon-dialog #importantNotes', 'Log out and in again afterwards.');
    await dialogShown(page);
    await screenshot(page, 'catalogue-addon-dialog');
    await clickText(page, 'Create Add-on', { within: '.addon-dialog button' });
    await toast(page, 'Add-on created successfully');
    await dialogGone(page);
    await waitForText(page, 'Draft');
    const [created] = (await rows()).filter((row) => row.author_id === deviceId);
    expect(created).toMatchObject({
      title: 'Docker',
      status: 'draft',
      supported_os: ['linux', 'debian'],
      check_command: 'docker --version',
      install_commands: ['curl -fsSL ${installer_url} | sh', 'systemctl enable --now docker'],
      remove_commands: ['apt-get purge -y docker-ce'],
      important_notes: 'Log out and in again afterwards.',
    });

    await clickText(page, 'Create Add-on', { within: 'button' });
    await typeInto(page, '.addon-dialog #title', 'DOCKER');
    await typeInto(page, '.addon-dialog #description', 'Again');
    await typeInto(page, '.command-list-install input', 'true');
    await page.keyboard.press('Enter');
    await clickText(page, 'Create Add-on', { within: '.addon-dialog button' });
    await toast(page, 'An add-on with this title already exists');
    expect(await count(page, '.addon-dialog')).toBe(1);
    await clickText(page, 'Cancel', { within: '.addon-dialog button' });
    await dialogGone(page);
  });

  it('edits the draft in the dialog, then submits it for review', async () => {
    await click(page, 'button[aria-label="Edit add-on"]');
    await waitForText(page, 'Edit Add-on');
    await typeInto(page, '.addon-dialog #title', 'Docker Engine');
    await clickText(page, 'Update Add-on', { within: '.addon-dialog button' });
    await toast(page, 'Add-on updated successfully');
    await dialogGone(page);
    await waitForText(page, 'Docker Engine');
    await screenshot(page, 'catalogue-contributions');

    await click(page, 'button[aria-label="Submit for review"]');
    await answerConfirmation(page, 'Yes');
    await toast(page, 'Add-on submitted for review');
    await waitForText(page, 'In Review');
    expect(await count(page, 'button[aria-label="Edit add-on"]')).toBe(0);
    expect((await rows()).find((row) => row.author_id === deviceId)).toMatchObject({
      title: 'Docker Engine',
      status: 'pending',
    });
  });

  it('saves commands from the add-on editor, install and remove apart', async () => {
    const {
      rows: [draft],
    } = await owner.query(
      `INSERT INTO production.addons (title, description, install_commands, remove_commands, supported_os, author_id)
       VALUES ('Redis', 'Cache', '{"apt-get install -y redis"}', '{"apt-get remove -y redis"}', '{ubuntu,debian}', $1) RETURNING id`,
      [deviceId],
    );
    await go(page, `#/marketplace`);
    await go(page, `#/my-contributions/${draft.id}`);
    await waitForText(page, 'Save Add-on');
    const filled = await page.$eval('textarea#commands', (element) => (element as unknown as { value: string }).value);
    expect(filled).toBe('apt-get install -y redis\n\n# Remove Commands:\napt-get remove -y redis');
    await screenshot(page, 'catalogue-addon-editor');
    await replaceText(
      page,
      'textarea#commands',
      '# prepare\napt-get update\napt-get install -y redis-server\n# Remove Commands:\napt-get purge -y redis-server',
    );
    await clickText(page, 'Save Add-on', { within: 'button' });
    await toast(page, 'Add-on updated successfully');
    await waitForHash(page, '#/marketplace');
    const saved = (await owner.query('SELECT * FROM production.addons WHERE id = $1', [draft.id])).rows[0];
    expect(saved).toMatchObject({
      install_commands: ['apt-get update', 'apt-get install -y redis-server'],
      remove_commands: ['apt-get purge -y redis-server'],
      supported_os: ['ubuntu'],
    });
  });
});
