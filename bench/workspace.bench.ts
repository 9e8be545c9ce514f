// The server workspace on the real application against a local sshd: from the connect request
// to the first listing shown, and from opening a folder of 10,000 entries to the grid showing
// them; beside each, OpenSSH's own client doing the same listing (new login, `ls`) as the
// reference. Each figure is the median of BENCH_RUNS runs (default 3).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { provisionUsers } from '../test/harness/provision.js';
import { startSshd, type Sshd } from '../test/harness/sshd.js';
import { clickCardAction, clickSelector, goHome, launchWorkspaceApp, saveConnections } from '../test/fixtures/workspace.js';

// Page functions run in the browser; this side is compiled without the DOM library.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
declare const window: any;

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ENTRIES = 10_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function medianMs(run: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < RUNS; i++) values.push(await run());
  return median(values);
}

function sshListing(sshd: Sshd, folder: string): number {
  const user = sshd.users.sudoer;
  const start = performance.now();
  execFileSync(
    'ssh',
    ['-i', user.keyPath, '-p', String(sshd.port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null',
      '-o', 'LogLevel=ERROR', `${user.name}@127.0.0.1`, `ls -1 -- '${folder}' > /dev/null`],
    { stdio: 'ignore' },
  );
  return performance.now() - start;
}

/** The grid shows a card of this name and no spinner. */
async function untilCardShown(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (wanted: string) =>
      !document.querySelector('[data-testid="file-list-loading"]') &&
      [...document.querySelectorAll('[data-testid="file-card"]')].some((card: any) => card.dataset.name === wanted),
    { timeout: 120_000, polling: 5 },
    name,
  );
}

/** The grid shows the count and its first cards. */
async function untilCountShown(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (wanted: number) =>
      !document.querySelector('[data-testid="file-list-loading"]') &&
      document.querySelector('[data-testid="item-count"]')?.textContent === `Item Count: ${wanted}` &&
      document.querySelectorAll('[data-testid="file-card"]').length > 0,
    { timeout: 120_000, polling: 5 },
    count,
  );
}

export async function run(): Promise<void> {
  provisionUsers();
  const sshd = await startSshd();
  const user = sshd.users.sudoer;
  const big = fs.mkdtempSync(path.join(user.home, 'qvx-bench-'));
  for (let i = 0; i < ENTRIES; i++) fs.mkdirSync(path.join(big, `folder-${String(i).padStart(5, '0')}`));
  execFileSync('chown', ['-R', `${user.name}:`, big]);
  const ws = await launchWorkspaceApp(sshd, user);
  const page = ws.page;
  try {
    await page.setViewport({ width: 1366, height: 900 });
    await saveConnections(page, [{ id: 1, username: user.name, ipAddress: '127.0.0.1', connectionType: 'ssh' }]);
    const bigName = path.basename(big);

    const firstListing = await medianMs(async () => {
      await goHome(page);
      const start = performance.now();
      await page.evaluate(() => {
        window.location.hash = '#/instance/1';
      });
      await untilCardShown(page, bigName);
      return performance.now() - start;
    });
    const sshHome = await medianMs(async () => sshListing(sshd, user.home));

    const bigFolder = await medianMs(async () => {
      await untilCardShown(page, bigName);
      const start = performance.now();
      await clickCardAction(page, bigName, 'Open Folder');
      await untilCountShown(page, ENTRIES);
      const elapsed = performance.now() - start;
      await clickSelector(page, 'button[aria-label="Up"]');
      return elapsed;
    });
    const sshBig = await medianMs(async () => sshListing(sshd, big));

    console.log(`server workspace, median of ${RUNS} runs (ms):`);
    console.table({
      'connect request to first listing shown': { workspace: Math.round(firstListing), 'ssh login + ls (reference)': Math.round(sshHome) },
      [`open a folder of ${ENTRIES} entries to grid shown`]: { workspace: Math.round(bigFolder), 'ssh login + ls (reference)': Math.round(sshBig) },
    });
  } finally {
    await ws.close();
    fs.rmSync(big, { recursive: true, force: true });
    await sshd.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
