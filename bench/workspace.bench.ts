// The server workspace on the real application against a local sshd: from the connect request
// to the first listing shown, over loopback and with the server 50 ms away (the turns of the
// conversation counted there), and from opening a folder of 10,000 entries to the grid showing
// them; beside each, OpenSSH's own client doing the same listing (new login, `ls`) as the
// reference, the runs of the two taking turns. The first listing is timed from the connect
// request (as the page sends it) and from opening the route (the page's own start included). Each figure is the median of BENCH_RUNS rounds
// (default 3).
//
// Then folders over loopback and 50 ms away (the test relay holding each chunk 25 ms each
// way): opening a folder of 100 entries beside `cd d && ls` typed into an open `ssh -tt`, and
// listing 10,000 and 100,000 entries beside `ls -la` there, with the round trips each took.
// Both are timed on the link, at the relay, from the first byte of the request to the last
// byte of the answer (the same work for both: the round trips and what the server does);
// the workspace also in the page, from the request leaving the page to the shell's last answer
// arriving there (the page's own work, such as drawing the list as loading, delays that), and
// to the grid showing the folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { Request } from '../app/shared/channel.js';
import { provisionUsers } from '../test/harness/provision.js';
import { startSshd, type Sshd } from '../test/harness/sshd.js';
import {
  clickCardAction,
  clickSelector,
  clickSwitch,
  goHome,
  launchWorkspaceApp,
  saveConnections,
} from '../test/fixtures/workspace.js';

// Page functions run in the browser; this side is compiled without the DOM library.

declare const document: any;
declare const window: any;

import { interleaved, median, ms, ratio, Report, RUNS, withSpread } from './measure.js';
import { links, startRelayProcess, wantedLinks, REMOTE_ONE_WAY_MS } from './relayProcess.js';
import { opensshOptions, ssh2Login, sshShell, type Negotiated } from './peers.js';

const ENTRIES = 10_000;

function sshListing(sshd: Sshd, negotiated: Negotiated, folder: string, port = sshd.port, long = false): number {
  const user = sshd.users.sudoer;
  const start = performance.now();
  execFileSync(
    'ssh',
    [
      ...opensshOptions(sshd, negotiated, user.keyPath),
      '-p',
      String(port),
      `${user.name}@127.0.0.1`,
      `ls ${long ? '-la' : '-1'} -- '${folder}' > /dev/null`,
    ],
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
      { id: 2, username: user.name, ipAddress: '127.0.0.1', port: route.all[1].port, connectionType: 'ssh' },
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
            const times = await page.evaluate(() => ({
              route: window.__routeAt,
              connect: window.__connectSentAt,
              shown: window.__shownAt,
            }));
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

    table.add(
      `open a folder of ${ENTRIES} entries to grid shown`,
      withSpread(big.workspace, ms),
      withSpread(big.ssh, ms),
      ratio(median(big.workspace) / median(big.ssh)),
    );
    table.print();
    console.log(`median of ${RUNS} rounds`);
  } finally {
    await ws.close();
    fs.rmSync(bigFolder, { recursive: true, force: true });
    await route.close();
  }
  try {
    await folderFigures(sshd, negotiated);
  } finally {
    await sshd.stop();
  }
}

/** Folder figures take at least five rounds, whatever BENCH_RUNS says. */
const FOLDER_ROUNDS = Math.max(5, RUNS);
const LINKS = [
  ['loopback', 0],
  [`${2 * REMOTE_ONE_WAY_MS} ms RTT`, REMOTE_ONE_WAY_MS],
] as const;
const FOLDERS = [
  { name: 'small', entries: 100, reference: 'ls', what: 'open a folder of 100 entries' },
  { name: 'big10k', entries: 10_000, reference: 'ls -la', what: 'list 10,000 entries' },
  { name: 'big100k', entries: 100_000, reference: 'ls -la', what: 'list 100,000 entries' },
] as const;

/**
 * Notes in the page when the request entering a folder leaves and when the last shell answer
 * (a notice holding a printed exit marker) arrives after it, while `__folderWatch.on`.
 */
async function watchFolderRequests(page: Page): Promise<void> {
  await page.evaluate(() => {
    const watch = { on: false, sent: 0, answered: 0, sockets: new Set<any>() };
    window.__folderWatch = watch;
    const proto = window.WebSocket.prototype;
    proto.__folderSend ??= proto.send;
    proto.send = function (this: any, data: unknown) {
      if (!watch.sockets.has(this)) {
        watch.sockets.add(this);
        this.addEventListener('message', (event: any) => {
          if (watch.on && watch.sent && typeof event.data === 'string' && /CMD_EXIT:\d/.test(event.data))
            watch.answered = performance.now();
        });
      }
      if (watch.on && !watch.sent && typeof data === 'string' && data.includes('cd -- '))
        watch.sent = performance.now();
      return proto.__folderSend.call(this, data);
    };
  });
}

/** Lets the last bytes of an answer (the prompt after it) pass the relay before its span is read. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

async function folderFigures(sshd: Sshd, negotiated: Negotiated): Promise<void> {
  const user = sshd.users.sudoer;
  const parent = fs.mkdtempSync(path.join(user.home, 'qvx-bench-folders-'));
  for (const folder of FOLDERS) {
    const dir = path.join(parent, folder.name);
    fs.mkdirSync(dir);
    for (let i = 0; i < folder.entries; i++) {
      const name = `entry-${String(i).padStart(6, '0')}`;
      if (i % 2 === 0) fs.mkdirSync(path.join(dir, name));
      else fs.writeFileSync(path.join(dir, name), '');
    }
  }
  execFileSync('chown', ['-R', `${user.name}:`, parent]);
  // Both contenders go through a relay of their own, also for loopback, which times them on the link.
  const relay = await startRelayProcess(sshd.port);
  // Every connection of both contenders goes through the relay.
  const ws = await launchWorkspaceApp(sshd, user, { env: { QUORVEX_SSH_PORT: String(relay.port) } });
  const shell = sshShell(sshd, negotiated, relay.port);
  let marks = 0;
  /** Types a line into the open `ssh -tt` and waits for the mark printed after it. */
  const typed = async (line: string): Promise<void> => {
    marks += 1;
    const mark = `qvx-mark-${marks}`;
    const seen = shell.until(mark);
    // The mark is computed by the shell: the echo of the typed line never holds it.
    shell.type(`${line}; printf 'qvx-mark-%s\\n' $((${marks}))\r`);
    await seen;
  };
  try {
    const page = ws.page;
    await page.setViewport({ width: 1366, height: 900 });
    await saveConnections(page, [{ id: 2, username: user.name, ipAddress: '127.0.0.1', connectionType: 'ssh' }]);
    await page.evaluate(() => (window.location.hash = '#/instance/2'));
    await untilCardShown(page, path.basename(parent));
    await clickCardAction(page, path.basename(parent), 'Open Folder');
    await untilCardShown(page, 'small');
    await clickSwitch(page, 'Show Files');
    await typed(`stty -echo; cd -- '${parent}'`);
    await watchFolderRequests(page);

    const table = new Report([
      'figure',
      'workspace on the link (turns)',
      'reference on the link (turns)',
      'workspace / reference',
      'workspace: answer in the page; grid shown',
    ]);
    for (const [link, oneWayMs] of LINKS) {
      await relay.delay(oneWayMs);
      for (const folder of FOLDERS) {
        const turns = { workspace: [] as number[], reference: [] as number[] };
        const shown: number[] = [];
        const answered: number[] = [];
        const results = await interleaved(
          {
            workspace: async () => {
              await page.evaluate(() => Object.assign(window.__folderWatch, { on: true, sent: 0, answered: 0 }));
              await relay.resetTurns();
              const start = performance.now();
              await clickCardAction(page, folder.name, 'Open Folder');
              await untilCountShown(page, folder.entries);
              shown.push(performance.now() - start);
              turns.workspace.push(await relay.turns());
              const watched = await page.evaluate(() => {
                window.__folderWatch.on = false;
                return { sent: window.__folderWatch.sent, answered: window.__folderWatch.answered };
              });
              answered.push(watched.answered - watched.sent);
              await settle();
              const span = await relay.span();
              await clickSelector(page, 'button[aria-label="Up"]');
              await untilCardShown(page, 'small');
              return span;
            },
            reference: async () => {
              await relay.resetTurns();
              await typed(`cd ${folder.name} && ${folder.reference}`);
              await settle();
              const span = await relay.span();
              turns.reference.push(await relay.turns());
              await typed('cd ..');
              return span;
            },
          },
          FOLDER_ROUNDS,
        );
        const reference = `\`${folder.name === 'small' ? 'cd d && ls' : 'ls -la'}\` in \`ssh -tt\`: ${withSpread(results.reference, ms)} (${median(turns.reference)})`;
        table.add(
          `${folder.what}, ${link}`,
          `${withSpread(results.workspace, ms)} (${median(turns.workspace)})`,
          reference,
          ratio(median(results.workspace) / median(results.reference)),
          `${withSpread(answered, ms)}; ${withSpread(shown, ms)}`,
        );
      }
    }
    table.print();
    console.log(
      `median of ${FOLDER_ROUNDS} rounds with the spread of the fastest and slowest; turns: how often the talk went back from the server to a client, as the relay counts them`,
    );
  } finally {
    await shell.stop();
    await ws.close();
    await relay.close();
    fs.rmSync(parent, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
