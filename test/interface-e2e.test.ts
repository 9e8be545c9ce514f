// The interface's root in the real application: its title, the channel through the real
// handshake, the menu to the screens no other screen leads to, and the not-found screen.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness/app';
import { clickText, screenshot, waitForText } from './harness/page';

declare const document: { title: string; body: { innerText: string } };
declare const location: { hash: string };

let app: RunningApp;
let page: Page;

async function go(hash: string): Promise<void> {
  await page.evaluate((target: string) => (location.hash = target), hash);
}

async function waitForHash(hash: string): Promise<void> {
  await page.waitForFunction((wanted: string) => location.hash === wanted, { polling: 100, timeout: 15_000 }, hash);
}

beforeAll(async () => {
  app = await launchApp();
  page = await app.mainPage();
});

afterAll(async () => {
  await app?.close();
});

describe('interface root', () => {
  it('is titled Quorvex and reaches the service through its handshake', async () => {
    expect(await page.evaluate(() => document.title)).toBe('Quorvex');
    await waitForText(page, 'Service online');
    await screenshot(page, 'interface-home');
  });

  it('leads from the menu to the AI keys, marketplace and sequences screens and back', async () => {
    for (const [label, hash] of [
      ['AI Keys', '#/ai-keys'],
      ['Marketplace', '#/marketplace'],
      ['Sequences', '#/sequences'],
      ['Connections', '#/'],
    ] as const) {
      await clickText(page, label, { within: '.ant-menu-item a' });
      await waitForHash(hash);
    }
  });

  // A sequence that is not stored (also "new") leads back to the list: a screen, not "not found".
  it.each([
    ['#/sequences/new', '#/sequences'],
    ['#/sequences/12', '#/sequences'],
    ['#/my-contributions/7', '#/my-contributions/7'],
  ])('draws a screen for %s', async (hash, shown) => {
    await go(hash);
    await waitForHash(shown);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('Page not found');
  });

  it('shows the not-found screen for an unknown path, with a way home', async () => {
    await go('#/no/such/page');
    const text = await waitForText(page, 'Page not found');
    expect(text).toContain('/no/such/page');
    await screenshot(page, 'interface-not-found');
    await clickText(page, 'Back to Connections', { within: 'button' });
    await waitForHash('#/');
  });
});
