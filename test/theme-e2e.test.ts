// The dark theme on the real application: it follows the system's setting, the switch in the
// headers overrides it and is kept across a reload, the terminal takes the scheme's colours,
// and every screen stays readable in both schemes (each text against what it is drawn on).
// With QUORVEX_SCREENSHOTS set, every screen is kept as a picture in both schemes.
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { poorContrast } from './fixtures/contrast.js';
import { oneServerWorkspace, SERVER } from './fixtures/oneServer.js';
import { clickButton, clickTab, openWorkspace, screenshot, waitForText } from './fixtures/workspace.js';

declare const document: any;
declare const window: any;
declare const getComputedStyle: any;

const suite = oneServerWorkspace();
let page: Page;

beforeAll(() => {
  ({ page } = suite);
});

function go(hash: string): Promise<void> {
  return page.evaluate((target: string) => {
    window.location.hash = target;
  }, hash);
}

const shownScheme = (): Promise<string> => page.evaluate(() => document.documentElement.dataset.theme);
const bodyBackground = (): Promise<string> => page.evaluate(() => getComputedStyle(document.body).backgroundImage);

async function chooseTheme(option: 'light' | 'dark' | 'system'): Promise<void> {
  await page.$eval(`[data-theme-option="${option}"]`, (element: any) => element.click());
}

describe('the colour scheme', () => {
  it('follows the system, is overridden by the switch, and keeps the choice across a reload', async () => {
    await go('#/');
    await waitForText(page, 'Add Connection');
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark', { timeout: 5_000 });
    expect(await bodyBackground()).toContain('rgb(11, 19, 36)');
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light', { timeout: 5_000 });

    await chooseTheme('dark');
    expect(await shownScheme()).toBe('dark');
    await page.reload();
    await waitForText(page, 'Add Connection');
    expect(await shownScheme()).toBe('dark');
    await chooseTheme('system');
    expect(await shownScheme()).toBe('light');
  });

  it('gives the console the scheme’s colours, without rebuilding its terminal', async () => {
    await openWorkspace(page, SERVER);
    await waitForText(page, 'Connected');
    await clickTab(page, 'Console');
    await page.waitForSelector('.ant-tabs-content-active .xterm-screen', { timeout: 20_000 });
    // The box around the terminal, and the terminal's own text colour.
    const colours = () =>
      page.evaluate(() => [
        getComputedStyle(document.querySelector('.ant-tabs-content-active [data-testid="terminal-box"]'))
          .backgroundColor,
        getComputedStyle(document.querySelector('.ant-tabs-content-active .xterm-rows')).color,
      ]);
    expect(await colours()).toEqual(['rgb(251, 252, 254)', 'rgb(31, 41, 55)']);
    await chooseTheme('dark');
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('.ant-tabs-content-active .xterm-rows')).color === 'rgb(212, 212, 212)',
      { timeout: 5_000 },
    );
    expect(await colours()).toEqual(['rgb(30, 30, 30)', 'rgb(212, 212, 212)']);
    await chooseTheme('system');
  });
});

/**
 * Each screen, opened as an operator reaches it: `ready` is a text it shows once drawn, `tab`
 * the workspace tab to choose, `open` the button that opens a dialog of that screen.
 */
const SCREENS: Array<{ name: string; hash: string; ready: string; tab?: string; open?: string }> = [
  { name: 'home', hash: '#/', ready: 'Add Connection' },
  { name: 'ai-keys', hash: '#/ai-keys', ready: 'AI Keys' },
  { name: 'marketplace', hash: '#/marketplace', ready: 'The add-on catalogue is not connected' },
  { name: 'sequences', hash: '#/sequences', ready: 'Sequences' },
  { name: 'host-keys', hash: '#/host-keys', ready: 'Fingerprint (SHA256)' },
  { name: 'workspace-files', hash: `#/instance/${SERVER}`, ready: 'Item Count' },
  { name: 'workspace-console', hash: `#/instance/${SERVER}`, ready: '$', tab: 'Console' },
  { name: 'workspace-infra', hash: `#/instance/${SERVER}`, ready: 'CPU', tab: 'Infra Details' },
  { name: 'workspace-backup', hash: `#/instance/${SERVER}`, ready: 'Total Jobs', tab: 'Backup' },
  { name: 'workspace-tunnels', hash: `#/instance/${SERVER}`, ready: 'Open Tunnel', tab: 'Tunnels' },
  { name: 'workspace-assistant', hash: `#/instance/${SERVER}`, ready: 'Assistant', tab: 'Assistant' },
  { name: 'connection-editor', hash: '#/', ready: 'Add Connection', open: 'Add Connection' },
  { name: 'ssh-setup', hash: '#/', ready: 'SSH Setup', open: 'SSH Setup' },
  { name: 'import', hash: '#/', ready: 'Import', open: 'Import' },
  { name: 'ai-key-dialog', hash: '#/ai-keys', ready: 'Add Credential', open: 'Add Credential' },
  {
    name: 'backup-form',
    hash: `#/instance/${SERVER}`,
    ready: 'Create Backup Job',
    tab: 'Backup',
    open: 'Create Backup Job',
  },
  { name: 'application-form', hash: `#/instance/${SERVER}`, ready: 'Add Application', open: 'Add Application' },
  {
    name: 'workspace-applications',
    hash: `#/instance/${SERVER}`,
    ready: 'Applications on this server',
    tab: 'Applications',
  },
  { name: 'fleet', hash: '#/fleet', ready: 'Thresholds' },
  { name: 'run-on-many', hash: '#/fleet/run', ready: 'Run on many' },
  { name: 'snippets', hash: '#/snippets', ready: 'Commands you use often' },
];

describe.each(['light', 'dark'] as const)('every screen in the %s scheme', (scheme) => {
  beforeAll(async () => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: scheme }]);
  });

  it.each(SCREENS)('$name is readable', async ({ name, hash, ready, tab, open }) => {
    // Each screen from a fresh page, so that a dialog left open cannot cover the next one.
    await go(hash);
    await page.reload();
    if (tab) {
      await waitForText(page, 'Connected');
      await clickTab(page, tab);
    }
    await waitForText(page, ready);
    if (open) {
      await page.waitForFunction(
        (label: string) =>
          [...document.querySelectorAll('button')].some((b: any) => b.innerText.trim() === label && !b.disabled),
        { timeout: 30_000, polling: 100 },
        open,
      );
      await clickButton(page, open);
      await page.waitForSelector('.ant-modal-wrap, .ant-drawer-open', { visible: true, timeout: 10_000 });
    }
    // Animations and first answers settle before the colours are read.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await shownScheme()).toBe(scheme);
    await screenshot(page, `theme-${scheme}-${name}`);
    const poor = await poorContrast(page);
    expect(poor, JSON.stringify(poor, null, 1)).toEqual([]);
  });
});
