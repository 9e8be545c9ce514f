// The file manager on a home whose other entries are made and removed by the hundreds while it
// is listed (as a transfer test does in a shared account's home): every listing shown, the
// first one on opening the workspace and those after Refresh, holds each folder that stayed
// exactly once, and the grid, which draws its cards in steps, shows them all to an operator
// who brings its last card into view.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSshd, type Sshd } from './harness/sshd.js';
import { createAccount, type ThrowawayAccount } from './harness/throwawayAccount.js';
import {
  clickButton,
  goHome,
  launchWorkspaceApp,
  openWorkspace,
  screenshot,
  type WorkspaceApp,
} from './fixtures/workspace.js';

declare const document: any;

const ID = 1;
const STAYING = Array.from({ length: 40 }, (_, index) => `stay-${index}`);
/** Folders the churn makes, then removes, over and over. */
const CHURNED = 150;

let sshd: Sshd;
let account: ThrowawayAccount;
let ws: WorkspaceApp;
let page: Page;
let churn: ChildProcess | undefined;

beforeAll(async () => {
  sshd = await startSshd();
  account = createAccount('qvx-listing');
  account.admitTo(sshd.dir, `${sshd.users.sudoer.keyPath}.pub`);
  for (const name of STAYING) fs.mkdirSync(path.join(account.home, name));
  ws = await launchWorkspaceApp(sshd, sshd.users.sudoer, {
    viewport: { width: 1366, height: 900 },
    connections: [{ id: ID, username: account.name, ipAddress: '127.0.0.1', connectionType: 'ssh' }],
  });
  page = ws.page;
  const script =
    `i=0; while :; do for n in $(seq ${CHURNED}); do mkdir "churn-$i-$n"; done; ` +
    `for n in $(seq ${CHURNED}); do rmdir "churn-$i-$n"; done; i=$((i+1)); done`;
  churn = spawn('bash', ['-c', script], { cwd: account.home, stdio: 'ignore' });
});

afterAll(async () => {
  churn?.kill();
  await ws?.close();
  account?.remove();
  await sshd?.stop();
});

/**
 * Every name of the listing shown once the shell is idle, read by bringing the last card drawn
 * into view until the grid has drawn as many cards as the item count says.
 */
async function namesShown(): Promise<string[]> {
  const names = await page
    .waitForFunction(
      () => {
        const text = document.body.innerText;
        if (document.querySelector('[data-testid="file-list-loading"]') || text.includes('Working...')) return false;
        const count = Number(/Item Count: (\d+)/.exec(text)?.[1] ?? NaN);
        const cards = [...document.querySelectorAll('[data-testid="file-card"]')];
        if (cards.length >= count) return cards.map((card: any) => card.dataset.name);
        cards[cards.length - 1]?.scrollIntoView({ block: 'end' });
        return false;
      },
      { timeout: 30_000, polling: 100 },
    )
    .catch(async (error: unknown) => {
      const drawn = await page.$$eval('[data-testid="file-card"]', (cards) => cards.length);
      throw new Error(`${drawn} cards drawn: ${String(error)}`);
    });
  return (await names.jsonValue()) as string[];
}

it('shows each folder that stayed exactly once in every listing while others come and go', async () => {
  const wrong: string[] = [];
  for (let opening = 0; opening < 4; opening++) {
    await goHome(page);
    await openWorkspace(page, ID);
    for (let listing = 0; listing < 3; listing++) {
      if (listing > 0) await clickButton(page, 'Refresh');
      const shown = await namesShown();
      const counts = STAYING.map((name) => shown.filter((seen) => seen === name).length);
      const off = STAYING.filter((_name, index) => counts[index] !== 1);
      if (off.length > 0) wrong.push(`opening ${opening}, listing ${listing}: ${off.join(', ')} of ${shown.length}`);
    }
  }
  await screenshot(page, 'listing-churning-home-end');
  expect(wrong).toEqual([]);
}, 180_000);
