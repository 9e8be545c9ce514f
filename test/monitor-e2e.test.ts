// The Infra Details tab of the real application against the test sshd on this machine: the
// figures it shows are compared with what the same machine reports locally, and the commands
// it sends are read off the service channel's WebSocket frames.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLEAR_CACHE_COMMAND } from '../app/renderer/features/workspace/monitor/commands';
import { parseDisks } from '../app/renderer/features/workspace/monitor/diskParser';
import { formatDiskSize, formatMemory } from '../app/renderer/features/workspace/monitor/formatters';
import { parseMemory } from '../app/renderer/features/workspace/monitor/memoryParser';
import { Notice, Request } from '../app/shared/channel';
import { launchApp, type RunningApp } from './harness/app';
import { startRelay, type Relay } from './harness/relay';
import { startSshd, type Sshd } from './harness/sshd';

// The page's own globals, used by the functions that run inside it.
declare const document: any;
declare const indexedDB: any;
declare const location: any;

// Where to write screenshots of the tab, when a run wants them.
const SCREENSHOT_DIR = process.env.QUORVEX_SCREENSHOT_DIR;
/**
 * Shared by the waits that depend on the server or on the application's answers.
 */
const WAIT_MS = 30_000;

let sshd: Sshd;
// Between the application and the server, so that a connection can be held up.
let relay: Relay;
let app: RunningApp;
let page: Page;
/**
 * Trimmed command texts in the order they were sent. The list is not emptied between tests, so a
 * test notes its length first and looks only at what was added after that.
 */
const commandsSent: string[] = [];
/**
 * Maps a command's text to the id of its latest run; sending the same text again replaces the
 * earlier id.
 */
const sentIds = new Map<string, string>();
/**
 * Ids of the runs whose output notice has reached the page.
 */
const outputsReceived = new Set<string>();

/**
 * Listens through a DevTools session on the page, which stays attached across the reloads the
 * tests make. It has to be running before the first workspace opens, or that workspace's commands
 * would be missed.
 */
async function watchCommands(target: Page): Promise<void> {
  const session = await target.createCDPSession();
  await session.send('Network.enable');
  // socket.io event frames are "42" followed by the JSON array [event, payload].
  const eventOf = (data: string) =>
    data.startsWith('42')
      ? (JSON.parse(data.slice(2)) as [string, { command?: string; commandId?: string }])
      : undefined;
  session.on('Network.webSocketFrameSent', ({ response }) => {
    // A frame that is not an event gives undefined, and the empty array then leaves both names
    // undefined, so the next line drops it.
    const [event, payload] = eventOf(response.payloadData) ?? [];
    if (event !== Request.runCommand || !payload?.command || !payload.commandId) return;
    commandsSent.push(payload.command.trim());
    sentIds.set(payload.command.trim(), payload.commandId);
  });
  session.on('Network.webSocketFrameReceived', ({ response }) => {
    const [event, payload] = eventOf(response.payloadData) ?? [];
    if (event === Notice.commandOutput && payload?.commandId) outputsReceived.add(payload.commandId);
  });
}

/**
 * Writes the record straight into the page's IndexedDB instead of filling in the connection form.
 * The id is the one later used in the workspace's address, as in #/instance/1.
 */
async function saveConnection(id: number, username: string, keyPath: string): Promise<void> {
  await page.evaluate(
    (record) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, so an existing database keeps the version it has, and a
        // missing one is created at version 1.
        const open = indexedDB.open('Quorvex');
        // Runs only when the database did not exist yet; otherwise the application has already
        // made its stores.
        open.onupgradeneeded = () => {
          for (const store of ['connections', 'aiCredentials']) {
            if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store, { keyPath: 'id' });
          }
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('connections', 'readwrite');
          transaction.objectStore('connections').put(record);
          // Waits for the transaction and not just the put, because the record is certain to be
          // stored only once the transaction completes.
          transaction.oncomplete = () => {
            // A connection left open could hold up a later version upgrade by the application.
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    {
      id,
      serverName: `monitor test ${username}`,
      username,
      ipAddress: '127.0.0.1',
      connectionType: 'pem',
      pemKeyPath: keyPath,
      lastConnected: new Date().toISOString(),
    },
  );
}

/** Opens a saved connection's workspace in a fresh page load (a fresh channel client). */
async function openInfraTab(id: number): Promise<void> {
  // Changing the hash only moves within the loaded page; the reload after it starts the
  // application afresh at that address.
  await page.evaluate((hash) => (location.hash = hash), `#/instance/${id}`);
  await page.reload();
  await page.locator('.ant-tabs-tab ::-p-text(Infra Details)').setTimeout(WAIT_MS).click();
  await page.waitForSelector('section[aria-label="Top Processes"] tbody tr.ant-table-row', { timeout: WAIT_MS });
  // Process rows may be there while other figures are still on their way, so the tab counts as
  // loaded only when the message has gone too.
  await page.waitForFunction(() => !document.body.innerText.includes('Loading system information...'), {
    timeout: WAIT_MS,
  });
}

/**
 * Returns the cells of each row as trimmed texts in column order, so callers address them by
 * position: in Top Processes, index 2 is CPU and index 3 is memory. The row class keeps out helper
 * rows that the table component adds itself.
 */
const tableRows = (section: string) =>
  page.$$eval(`section[aria-label="${section}"] tbody tr.ant-table-row`, (rows) =>
    rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim() ?? '')),
  );

/**
 * Turns a shown figure into a number that can be compared, such as '12.50%' into 12.5.
 */
const percentOf = (text: string) => Number.parseFloat(text.replace('%', ''));

/**
 * Gives back a locator without looking for the button yet; the time limit applies when the caller
 * clicks, hovers or waits on it.
 */
async function buttonWithText(text: string) {
  return page.locator(`button ::-p-text(${text})`).setTimeout(WAIT_MS);
}

async function toastTitles(): Promise<string[]> {
  return page.$$eval('.ant-notification-notice-title', (nodes) => nodes.map((node) => node.textContent ?? ''));
}

/**
 * Compares the whole title, so a longer toast that merely contains the text does not count.
 */
async function waitForToast(text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll('.ant-notification-notice-title')].some((n) => n.textContent === wanted),
    { timeout: WAIT_MS },
    text,
  );
}

async function screenshot(name: string): Promise<void> {
  if (!SCREENSHOT_DIR) return;
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // The tall window lets the tab's sections fit into one picture, and the pause gives the layout
  // time to settle. The new size stays in force for the steps that follow.
  await page.setViewport({ width: 1440, height: 1700 });
  await new Promise((resolve) => setTimeout(resolve, 400));
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

// The order matters: the relay needs the server's port, the application is started with the
// relay's port, and the command watcher is attached before any workspace opens. Connection 1 logs
// in as the user whose sudo works, connection 2 as the one whose sudo asks for a password.
beforeAll(async () => {
  sshd = await startSshd();
  relay = await startRelay(sshd.port);
  app = await launchApp({ env: { QUORVEX_SSH_PORT: String(relay.port) } });
  page = await app.mainPage();
  await watchCommands(page);
  await saveConnection(1, sshd.users.sudoer.name, sshd.users.sudoer.keyPath);
  await saveConnection(2, sshd.users.asker.name, sshd.users.asker.keyPath);
});

// Stops in the reverse order of starting, skipping whatever a failed setup never assigned.
afterAll(async () => {
  await app?.close();
  await relay?.close();
  await sshd?.stop();
});

describe('system monitor tab', () => {
  it('loads the server figures once, in order, and shows them as the server reports them', async () => {
    await openInfraTab(1);
    // Compares the list from its very beginning, so this test must be the first to open a
    // workspace. Only the first word counts: 'df -k' becomes 'df'. A command sent twice would
    // lengthen the list and fail.
    expect(commandsSent.map((command) => command.split(' ')[0])).toEqual(['free', 'mpstat', 'echo', 'df']);

    const text = await page.$eval(
      '.ant-tabs-content-active',
      (pane) => (pane as unknown as { innerText: string }).innerText,
    );
    // The test server runs on this machine, so a local run gives the expected figure. Only the
    // total is compared exactly, since used and free memory move between the two readings.
    const localMemory = parseMemory(execFileSync('free', ['-m'], { encoding: 'utf8' }));
    expect(text).toContain(`Total: ${formatMemory(localMemory.total)}`);
    expect(text).toMatch(/User: \d+\.\d\d%/);
    expect(text).toMatch(/Idle: \d+\.\d\d%/);
    expect(text).toContain('Buff/Cache: ');

    const disks = await tableRows('Disk Storage');
    const localRoot = parseDisks(execFileSync('df', ['-k'], { encoding: 'utf8' })).find((d) => d.mountPoint === '/');
    // Other work fills the disk meanwhile; its size and name stay.
    const [mountPoint, filesystem, usage, total] = disks.find((row) => row[0] === '/') ?? [];
    // If no row for the root was found, the fallback above leaves these values undefined and this
    // comparison fails with a readable difference.
    expect([mountPoint, filesystem, total]).toEqual(['/', localRoot?.filesystem, formatDiskSize(localRoot?.total)]);
    expect(usage).toMatch(/^\d+%$/);
    // Memory-backed, loop and overlay entries may appear in df's output but must not reach the
    // table.
    expect(disks.some((row) => /tmpfs|shm|loop|overlay/.test(row.join(' ')))).toBe(false);

    const processes = await tableRows('Top Processes');
    expect(processes.length).toBeGreaterThan(0);
    expect(processes.length).toBeLessThanOrEqual(10);
    const cpu = processes.map((row) => percentOf(row[2]));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(cpu).toEqual([...cpu].sort((a, b) => b - a));
    for (const row of processes) expect(row[3]).toMatch(/^\d+\.\d\d%$/);

    await screenshot('monitor-circular');
  });

  it('waits for the server before loading a tab opened while the workspace connects', async () => {
    // Holds the connection up at the relay, so the waiting state lasts long enough to be examined.
    relay.throttle(1);
    const before = commandsSent.length;
    try {
      await page.evaluate((hash) => (location.hash = hash), '#/instance/1');
      await page.reload();
      await page.locator('.ant-tabs-tab ::-p-text(Infra Details)').setTimeout(WAIT_MS).click();
      await page.waitForFunction(
        () => document.body.innerText.includes('Waiting for the connection to the server...'),
        { timeout: WAIT_MS },
      );
      // That nothing is sent cannot be waited for, so this leaves a command sent too early time to
      // show up.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(commandsSent.slice(before)).toEqual([]);
      const shown = await page.evaluate(() => document.body.innerText);
      expect(shown).toContain('Waiting for the connection to the server...');
      expect(shown).not.toContain('No active SSH connection');
      // It loads by itself once connected: nothing asks the operator to press a button.
      expect(shown).not.toContain('Press Refresh Metrics');
      await screenshot('monitor-waiting-for-connection');
    } finally {
      // Runs even when a check fails, since the later tests use the same relay; it is also what
      // lets the pending connection finish for the wait below.
      relay.throttle(undefined);
    }
    // No click comes before this: the rows must appear because the connection did.
    await page.waitForSelector('section[aria-label="Top Processes"] tbody tr.ant-table-row', { timeout: WAIT_MS });
    expect(commandsSent.slice(before).map((command) => command.split(' ')[0])).toEqual([
      'free',
      'mpstat',
      'echo',
      'df',
    ]);
  });

  it('sorts processes by memory and switches to bars without loading again', async () => {
    const before = commandsSent.length;
    await page.locator('section[aria-label="Top Processes"] th ::-p-text(Memory %)').click();
    // Waits until no memory figure is larger than the one above it. Equal neighbours pass, so 5,
    // 3, 3 counts as sorted.
    await page.waitForFunction(() => {
      const cells = [...document.querySelectorAll('section[aria-label="Top Processes"] tbody tr.ant-table-row')].map(
        (row) => Number.parseFloat(row.querySelectorAll('td')[3]?.textContent ?? ''),
      );
      return cells.every((value, index) => index === 0 || cells[index - 1] >= value);
    });

    expect(await page.$$('.ant-tabs-content-active .ant-card .ant-progress.ant-progress-circle')).toHaveLength(2);
    await (await buttonWithText('Use Bar Charts')).click();
    // The button names the other style, so its new label shows that the switch has been drawn
    // before the charts are counted.
    await (await buttonWithText('Use Circular Charts')).wait();
    expect(await page.$$('.ant-tabs-content-active .ant-card .ant-progress.ant-progress-circle')).toHaveLength(0);
    expect((await page.$$('.ant-tabs-content-active .ant-card .ant-progress.ant-progress-line')).length).toBe(2);
    await screenshot('monitor-linear');

    // Leaving the tab and returning must keep the chosen bars and must not load the figures again,
    // which the unchanged command count confirms.
    await page.locator('.ant-tabs-tab ::-p-text(Console)').click();
    await page.locator('.ant-tabs-tab ::-p-text(Infra Details)').click();
    await (await buttonWithText('Use Circular Charts')).wait();
    expect(commandsSent.length).toBe(before);
  });

  it('clears the cache with sudo and loads the figures again', async () => {
    const before = commandsSent.length;
    await (await buttonWithText('Clear Cache')).hover();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.ant-tooltip-container')].some(
        (tip) => tip.textContent === 'Clear buffer/cache memory to free up RAM',
      ),
    );
    await (await buttonWithText('Clear Cache')).click();
    await waitForToast('Buffer/cache memory cleared successfully');
    // The toast reports only the clearing; the figures load again after it, so this waits for the
    // message to go and for disk rows to be back.
    await page.waitForFunction(
      () =>
        !document.body.innerText.includes('Loading system information...') &&
        document.querySelectorAll('section[aria-label="Disk Storage"] tbody tr.ant-table-row').length > 0,
      { timeout: WAIT_MS },
    );
    // Polled because frame events reach the test separately from what the page draws. The leading
    // 'sync;' is the first word of the clearing command, followed by one complete load.
    await expect
      .poll(() => commandsSent.slice(before).map((c) => c.split(' ')[0]), { timeout: WAIT_MS })
      .toEqual(['sync;', 'free', 'mpstat', 'echo', 'df']);
  });

  it('shows only the failure when sudo asks for a password', async () => {
    await openInfraTab(2);
    // Taken after the tab has loaded, so the four loading commands of this second connection are
    // left out.
    const before = commandsSent.length;
    await (await buttonWithText('Clear Cache')).click();
    await waitForToast('Failed to clear buffer/cache memory. Make sure you have sudo privileges.');
    // The run's output notice still arrives after its error; nothing may follow from it.
    await expect
      .poll(() => outputsReceived.has(sentIds.get(CLEAR_CACHE_COMMAND) ?? ''), { timeout: WAIT_MS })
      .toBe(true);
    // Lets the page's event loop turn once more, so that a handler for the late output could still
    // raise a toast before the titles are read.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await toastTitles()).not.toContain('Buffer/cache memory cleared successfully');
    // Exactly one command: a failed clearing must not start another load of the figures.
    expect(commandsSent.slice(before)).toEqual([CLEAR_CACHE_COMMAND]);
    // The button must show its usual label again, ready for another try.
    await (await buttonWithText('Clear Cache')).wait();
  });
});
