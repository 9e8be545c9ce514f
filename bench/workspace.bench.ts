// The server workspace on the real application against a local sshd: from the connect request
// to the first listing shown, over loopback and with the server 50 ms away (the turns of the
// conversation counted there), and from opening a folder of 10,000 entries to the grid showing
// them; beside each, OpenSSH's own client doing the same listing (new login, `ls`) as the
// reference, the runs of the two taking turns. The first listing is timed from the connect
// request (as the page sends it) and from opening the route (the page's own start included). Each figure is the median of BENCH_RUNS rounds
// (default 3).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { Request } from '../app/shared/channel.js';
import { provisionUsers } from '../test/harness/provision.js';
import { startSshd, type Sshd } from '../test/harness/sshd.js';
import { clickCardAction, clickSelector, goHome, launchWorkspaceApp, saveConnections } from '../test/fixtures/workspace.js';

// Page functions run in the browser; this side is compiled without the DOM library.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
declare const window: any;

import { interleaved, median, ms, ratio, Report, RUNS, withSpread } from './measure.js';
import { links, wantedLinks } from './relayProcess.js';
import { opensshOptions, ssh2Login, type Negotiated } from './peers.js';

const ENTRIES = 10_000;

function sshListing(sshd: Sshd, negotiated: Negotiated, folder: string, port = sshd.port, long = false): number {
  const user = sshd.users.sudoer;
  const start = performance.now();
  execFileSync(
    'ssh',
    [...opensshOptions(sshd, negotiated, user.keyPath), '-p', String(port), `${user.name}@127.0.0.1`, `ls ${long ? '-la' : '-1'} -- '${folder}' > /dev/null`],
    { stdio: 'ignore' },
  );
  return performance.now() - start;
}

/** The grid shows a card of this name and no spinner; the page notes when it saw that. */
async function untilCardShown(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (wanted: string) => {
      const shown =
        !document.querySelector('[data-testid="file-list-loading"]') &&
        [...document.querySelectorAll('[data-testid="file-card"]')].some((card: any) => card.dataset.name === wanted);
      if (shown) window.__shownAt = performance.now();
      return shown;
    },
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
  const route = await links(sshd.port);
  const { connection, negotiated } = await ssh2Login(sshd);
  connection.end();
  const user = sshd.users.sudoer;
  const bigFolder = fs.mkdtempSync(path.join(user.home, 'qvx-bench-'));
  for (let i = 0; i < ENTRIES; i++) fs.mkdirSync(path.join(bigFolder, `folder-${String(i).padStart(5, '0')}`));
  execFileSync('chown', ['-R', `${user.name}:`, bigFolder]);
  const ws = await launchWorkspaceApp(sshd, user);
  const page = ws.page;
  try {
    await page.setViewport({ width: 1366, height: 900 });
    await saveConnections(page, [
      { id: 1, username: user.name, ipAddress: '127.0.0.1', connectionType: 'ssh' },
      { id: 2, username: user.name, ipAddress: '127.0.0.1', port: route.all[1]!.port, connectionType: 'ssh' },
    ]);
    const bigName = path.basename(bigFolder);

    const table = new Report(['figure', 'workspace', '`ssh` log-in + `ls` (reference)', 'workspace / reference']);
    // the first listing over each link; the second saved connection reaches the server
    // through the relay, 50 ms away, which also counts the turns of the conversation
    for (const link of wantedLinks(route.all)) {
      const id = link.relay ? 2 : 1;
      const fromRoute: number[] = [];
      const turns = { workspace: [] as number[], ssh: [] as number[] };
      const counted = async (who: keyof typeof turns, measure: () => Promise<number>): Promise<number> => {
        await link.relay?.resetTurns();
        const elapsed = await measure();
        if (link.relay) turns[who].push(await link.relay.turns());
        return elapsed;
      };
      const first = await interleaved({
        workspace: () =>
          counted('workspace', async () => {
            await goHome(page);
            await link.relay?.resetTurns();
            // the page notes when it sends the connect request and when the listing is shown
            await page.evaluate(
              (connect: string, target: number) => {
                const proto = window.WebSocket.prototype;
                proto.__send ??= proto.send;
                proto.send = function (this: any, data: unknown) {
                  if (typeof data === 'string' && data.includes(connect)) window.__connectSentAt = performance.now();
                  return proto.__send.call(this, data);
                };
                window.__routeAt = performance.now();
                window.location.hash = `#/instance/${target}`;
              },
              `"${Request.connect}"`,
              id,
            );
            await untilCardShown(page, bigName);
            const times = await page.evaluate(() => ({ route: window.__routeAt, connect: window.__connectSentAt, shown: window.__shownAt }));
            fromRoute.push(times.shown - times.route);
            return times.shown - times.connect;
          }),
        ssh: () => counted('ssh', async () => sshListing(sshd, negotiated, user.home, link.port, true)),
      });
      const turnsText = (who: keyof typeof turns) => (link.relay ? `, ${median(turns[who])} turns` : '');
      table.add(
        `connect request to first listing shown, ${link.name}`,
        `${withSpread(first.workspace, ms)}${turnsText('workspace')}`,
        `\`ssh host ls -la\`: ${withSpread(first.ssh, ms)}${turnsText('ssh')}`,
        ratio(median(first.workspace) / median(first.ssh)),
      );
      table.add(
        `opening the workspace route to first listing shown, ${link.name}`,
        withSpread(fromRoute, ms),
        withSpread(first.ssh, ms),
        ratio(median(fromRoute) / median(first.ssh)),
      );
    }
    const big = await interleaved({
      workspace: async () => {
        await untilCardShown(page, bigName);
        const start = performance.now();
        await clickCardAction(page, bigName, 'Open Folder');
        await untilCountShown(page, ENTRIES);
        const elapsed = performance.now() - start;
        await clickSelector(page, 'button[aria-label="Up"]');
        return elapsed;
      },
      ssh: async () => sshListing(sshd, negotiated, bigFolder),
    });

    table.add(`open a folder of ${ENTRIES} entries to grid shown`, withSpread(big.workspace, ms), withSpread(big.ssh, ms), ratio(median(big.workspace) / median(big.ssh)));
    table.print();
    console.log(`median of ${RUNS} rounds`);
  } finally {
    await ws.close();
    fs.rmSync(bigFolder, { recursive: true, force: true });
    await route.close();
    await sshd.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
