// A tour of the catalogue's screens, which no other screen test reaches, against a real
// catalogue database holding two published add-ons and one draft of this installation: the
// marketplace with its details dialog, the contributions tab, the add-on editor, the sequences
// list and an empty sequence. Each must draw its content with no error screen; with
// QUORVEX_SCREENSHOTS set, each is kept as a picture (for comparing the look across upgrades).
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_SCHEMA } from '../app/services/catalogue/dbConfig.js';
import { loadDeviceId } from '../app/services/catalogue/deviceId.js';
import { migrateCatalogue } from '../app/services/catalogue/migration.js';
import { launchApp, type RunningApp } from './harness/app';
import { clickText, screenshot, waitForText } from './harness/page';
import { startPostgres, type TestPostgres } from './harness/postgres.js';

declare const location: { hash: string };
declare const document: { querySelector(selector: string): { click(): void } | null };

let database: TestPostgres;
let app: RunningApp;
let page: Page;

const ADDONS = [
  ['Docker Engine', 'Container runtime with compose', 'approved', null],
  ['Node.js LTS', 'JavaScript runtime for servers', 'approved', 'Installs the current long-term release'],
  ['Fail2ban', 'Bans addresses that fail to log in', 'draft', null],
] as const;

async function go(hash: string): Promise<void> {
  await page.evaluate((target: string) => (location.hash = target), hash);
}

/** A picture once opening animations have ended. */
async function settled(name: string): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 500));
  await screenshot(page, name);
}

beforeAll(async () => {
  database = await startPostgres();
  const pool = database.pool();
  await migrateCatalogue(pool);
  app = await launchApp({ env: database.env });
  page = await app.mainPage();
  await waitForText(page, 'Service online');
  // The device identifier is made at the service's first start; the draft is written for it.
  const author = loadDeviceId(app.home);
  await pool.query(`INSERT INTO ${CATALOGUE_SCHEMA}.authors (id, name) VALUES ($1, 'Tour')`, [author]);
  for (const [title, description, status, notes] of ADDONS) {
    await pool.query(
      `INSERT INTO ${CATALOGUE_SCHEMA}.addons (title, description, install_commands, supported_os, important_notes, status, author_id)
       VALUES ($1, $2, ARRAY['apt-get install -y example'], ARRAY['ubuntu', 'debian'], $3, $4, $5)`,
      [title, description, notes, status, author],
    );
  }
}, 180_000);

afterAll(async () => {
  await app?.close();
  await database?.stop();
});

describe('catalogue screens', () => {
  it('marketplace lists the published add-ons and opens their details', async () => {
    await go('#/marketplace');
    await waitForText(page, 'Docker Engine');
    await settled('marketplace');
    await page.evaluate(() => document.querySelector('button[aria-label="View details"]')?.click());
    await page.waitForSelector('.ant-modal', { visible: true, timeout: 15_000 });
    await waitForText(page, 'apt-get install -y example');
    await settled('marketplace-details');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.ant-modal', { hidden: true, timeout: 15_000 });
  });

  it('contributions tab and the add-on editor draw their forms', async () => {
    await go('#/marketplace');
    await clickText(page, 'My Contributions', { within: '[role="tab"]' });
    await waitForText(page, 'Create Add-on');
    await settled('marketplace-contributions');
    await clickText(page, 'Create Add-on', { within: 'button' });
    await waitForText(page, 'Add-on Name');
    await settled('addon-editor');
  });

  it('sequences list and an empty sequence draw', async () => {
    await go('#/sequences');
    await waitForText(page, 'Sequences');
    await settled('sequences');
    await go('#/sequences/new');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const text = await page.evaluate(
      () => (globalThis as unknown as { document: { body: { innerText: string } } }).document.body.innerText,
    );
    expect(text).not.toContain('Page not found');
    await settled('sequence-new');
  });
});
