// The fleet in the running application, against real OpenSSH servers in different states:
// groups and tags on the home screen and in the editor, the fleet view's figures, problems and
// sorting, run-on-many from the fleet's filter with its grid, and snippets in run-on-many and
// in a server's console.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleetServers, type FleetServers } from './harness/fleetServers.js';
import {
  clickButton,
  clickSelector,
  clickTab,
  launchWorkspaceApp,
  saveConnections,
  saveRecords,
  screenshot,
  waitForTerminal,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace.js';
import { storedConnections } from './homeFixture.js';

/**
 * Functions handed to page.evaluate and its relatives run in the browser, where these globals
 * exist. The declarations only satisfy the type checker; using the names directly in the test
 * process would throw.
 */
declare const document: any;
declare const window: any;
declare const localStorage: any;

/**
 * One set of servers and one running application serve the whole file. The tests run in order and
 * build on the screen, filters and stored records the earlier ones leave behind, so moving or
 * skipping one can break those after it.
 */
let fleet: FleetServers;
let ws: WorkspaceApp;
let page: Page;

/**
 * These numbers are the ids of the stored connections. They come back as the row keys of the fleet
 * table and the run grid, and as the last part of a console's route.
 */
const IDS = { full: 1, certs: 2, silent: 3, down: 4 } as const;

beforeAll(async () => {
  fleet = await startFleetServers();
  const keyUser = {
    name: fleet.account.name,
    home: fleet.account.home,
    keyPath: fleet.keyPath,
    ed25519KeyPath: fleet.keyPath,
  };
  ws = await launchWorkspaceApp(fleet.full, keyUser);
  page = ws.page;
  // All four entries share the address and the login, so the port alone decides which server a
  // connection reaches.
  const login = {
    username: fleet.account.name,
    ipAddress: '127.0.0.1',
    connectionType: 'pem' as const,
    pemKeyPath: fleet.keyPath,
  };
  // The differences are what the tests below count on: two servers in Production, one in Staging,
  // and one with neither group nor tags.
  await saveConnections(page, [
    { id: IDS.full, serverName: 'files-01', port: fleet.full.port, ...login, group: 'Production', tags: ['storage'] },
    {
      id: IDS.certs,
      serverName: 'shop-web',
      port: fleet.certs.port,
      ...login,
      group: 'Production',
      tags: ['web', 'eu'],
    },
    { id: IDS.silent, serverName: 'legacy', port: fleet.silent.port, ...login, group: 'Staging' },
    { id: IDS.down, serverName: 'retired', port: fleet.downPort, ...login },
  ]);
  // Each server's limit short, so the silent one is given up on quickly.
  await page.evaluate(() =>
    localStorage.setItem(
      'quorvex.fleet.settings',
      JSON.stringify({ intervalMinutes: 0, parallel: 16, timeoutSeconds: 8 }),
    ),
  );
  // The home screen read the store as it opened: it reads again when shown anew.
  await go('#/snippets');
  // Waiting for the text proves that the home screen has been left. Changing the hash twice
  // without a wait might bring the old screen back without a new read.
  await waitForText(page, 'Snippets');
  await go('#/');
  await waitForText(page, 'shop-web');
}, 180_000);

afterAll(async () => {
  // A failure while closing the application is swallowed so that the servers are still stopped.
  // The optional calls cover a set-up that failed before either was assigned.
  await ws?.close().catch(() => undefined);
  await fleet?.stop();
});

/** Replaces run-on-many's command, as typing would (React reads the input event). */
async function setCommand(text: string): Promise<void> {
  await page.evaluate((value: string) => {
    const input = document.querySelector('.run-command-input');
    // React keeps its own note of the value through a property on the element itself. Assigning
    // input.value would update that note too, and React would then see no change and ignore the
    // event. The prototype's setter changes the field behind it, and the bubbling event reaches
    // React's listener.
    const setter = Object.getOwnPropertyDescriptor(window.HTMLTextAreaElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new window.Event('input', { bubbles: true }));
  }, text);
}

/** Confirms a run: the button is clicked as an element, since the dialog may still be moving. */
async function confirmRun(): Promise<void> {
  await page.waitForSelector('.run-confirm-button', { visible: true });
  await page.$eval('.run-confirm-button', (button: any) => button.click());
}

/**
 * Only the hash changes, so the application switches screens without reloading. This returns
 * before the new screen is drawn; callers wait for a text or a row on it.
 */
async function go(hash: string): Promise<void> {
  await page.evaluate((target: string) => (window.location.hash = target), hash);
}

/**
 * Gives the visible texts in document order, and an empty list when nothing matches. It does not
 * wait, so the elements must already be there.
 */
const texts = (selector: string): Promise<string[]> =>
  page.$$eval(selector, (nodes: any[]) => nodes.map((node) => (node.innerText as string).trim()));

/** Opens the Select whose wrapper has `className` and picks the option with this text. */
async function choose(className: string, option: string): Promise<void> {
  // The Select opens on mousedown, not on click. The event is sent to the enclosing .ant-select,
  // whichever inner element carries the class name, and has to bubble for React to see it.
  await page.$eval(`.${className}`, (select: any) =>
    select.closest('.ant-select').dispatchEvent(new window.MouseEvent('mousedown', { bubbles: true })),
  );
  // A dropdown that was opened earlier stays in the document with the hidden class, so only the
  // visible one is searched. The text must match exactly: 'web' would not pick an option called
  // 'shop-web'.
  await page.waitForFunction(
    (text: string) =>
      [
        ...document.querySelectorAll('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option'),
      ].some((item: any) => item.innerText.trim() === text),
    { timeout: 10_000, polling: 50 },
    option,
  );
  await page.evaluate((text: string) => {
    const item = [
      ...document.querySelectorAll('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option'),
    ].find((candidate: any) => candidate.innerText.trim() === text);
    item.click();
  }, option);
}

/** The fleet view's table, or run-on-many's grid: whichever the screen shows. */
const RESULT_ROWS = '.fleet-table tr, .run-grid tr';

/**
 * The :is() makes the row key apply to both tables. For id 2 the selector is :is(.fleet-table tr,
 * .run-grid tr)[data-row-key="2"]; without it the key would bind to the second half only and the
 * first would match any row. A missing row throws, so wait for the row first.
 */
async function rowOf(id: number): Promise<string> {
  return page.$eval(`:is(${RESULT_ROWS})[data-row-key="${id}"]`, (row: any) => row.innerText as string);
}

/**
 * Arguments reach the page as serialised data, and a RegExp does not survive that. Its source is
 * sent as a string, with a flag that tells the page whether to build a pattern from it or look for
 * plain text.
 */
async function waitForRow(id: number, text: string | RegExp, timeout = 30_000): Promise<void> {
  const pattern = typeof text === 'string' ? text : text.source;
  await page.waitForFunction(
    (rowId: number, expected: string, isRegExp: boolean, rows: string) => {
      const row = document.querySelector(`:is(${rows})[data-row-key="${rowId}"]`);
      // A row that is not drawn yet counts as not matching, so the polling goes on instead of
      // failing with an error.
      if (!row) return false;
      return isRegExp ? new RegExp(expected).test(row.innerText) : row.innerText.includes(expected);
    },
    { timeout, polling: 100 },
    id,
    pattern,
    typeof text !== 'string',
    RESULT_ROWS,
  );
}

describe('groups and tags', () => {
  it('shows them on the cards and filters the home screen by group and tag', async () => {
    // Four cards but three groups, as the server called retired has none.
    expect(await texts('.connection-card .connection-group')).toEqual(['Production', 'Production', 'Staging']);
    expect(await texts('.connection-card .connection-tag')).toEqual(['storage', 'web', 'eu']);
    await choose('connection-group-filter', 'Production');
    await page.waitForFunction(() => document.querySelectorAll('.connection-card').length === 2, { timeout: 10_000 });
    // The tag narrows the group already chosen: Production leaves files-01 and shop-web, and of
    // these only shop-web carries the tag web.
    await choose('connection-tag-filter', 'web');
    await page.waitForFunction(() => document.querySelectorAll('.connection-card').length === 1, { timeout: 10_000 });
    expect(await texts('.connection-card .connection-heading')).toEqual(['shop-web']);
    await waitForText(page, '1 of 4 shown');
    await screenshot(page, 'fleet-home-filter');
    // The next tests look for cards by server name, so all four must be back on the screen.
    await clickButton(page, 'Clear filter');
    await page.waitForFunction(() => document.querySelectorAll('.connection-card').length === 4, { timeout: 10_000 });
  });

  it('are edited in the connection editor and stored with the connection', async () => {
    // Every card has a button with the same label, so the card is found by its server name first
    // and the button is looked up inside it.
    await page.$$eval('.connection-card', (cards: any[]) =>
      cards
        .find((card) => card.innerText.includes('retired'))
        .querySelector('button[aria-label="Edit connection"]')
        .click(),
    );
    await waitForText(page, 'Edit Connection');
    await page.click('.connection-group-input input');
    await page.keyboard.type('Archive');
    await page.click('.connection-tags-select');
    await page.keyboard.type('old');
    await page.keyboard.press('Enter');
    await page.keyboard.type('backup, ');
    await page.keyboard.press('Escape');
    await screenshot(page, 'fleet-editor-labels');
    // The editor proves the login before it saves, and this server is down: the save is refused.
    await clickButton(page, 'Update Connection');
    await waitForText(page, 'Connection Failed');
    // Read only after the failure is shown, when the attempt to save is over. The record started
    // without a group, so the typed 'Archive' would appear here if anything had been written.
    const stored = (await storedConnections(page)).find((record) => record.id === IDS.down);
    expect(stored?.group).toBeUndefined();
    // The dialog stays open after a refused save and would cover the cards the next test clicks.
    await page.click('.ant-modal-close');
  });

  it('are stored after a successful login', async () => {
    await page.$$eval('.connection-card', (cards: any[]) =>
      cards
        .find((card) => card.innerText.includes('files-01'))
        .querySelector('button[aria-label="Edit connection"]')
        .click(),
    );
    await waitForText(page, 'Edit Connection');
    // The stored tags have to be in the field before typing, so that 'db' is added to 'storage'
    // and not to a form still being filled.
    await page.waitForFunction(() => document.querySelector('.connection-tags-select')?.innerText.includes('storage'));
    await page.click('.connection-tags-select');
    await page.keyboard.type('db');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await clickButton(page, 'Update Connection');
    await waitForText(page, 'Connection updated successfully!');
    const stored = (await storedConnections(page)).find((record) => record.id === IDS.full);
    // The array must match in full and in order: the new tag comes after the old one, and the
    // group is untouched.
    expect(stored).toMatchObject({ group: 'Production', tags: ['storage', 'db'] });
  });
});

describe('the fleet view', () => {
  it('reads every server once it opens, with each figure and why a server gave none', async () => {
    await go('#/fleet');
    await waitForRow(IDS.full, '100 %');
    // Either number is accepted, since the whole days left depend on the moment of reading.
    await waitForRow(IDS.certs, /[45] days/);
    await waitForRow(IDS.down, /refused/i);
    // The 8 in the message is the timeoutSeconds written to the settings during set-up; change
    // both together.
    await waitForRow(IDS.silent, 'The server did not answer within 8 s');

    const full = await rowOf(IDS.full);
    expect(full).toContain(fleet.fullMount);
    expect(full).toContain('Failed');
    expect(full).toMatch(/\d+ ms/);
    const certs = await rowOf(IDS.certs);
    expect(certs).toContain('1 online');
    expect(certs).toContain('1 stopped');
    expect(certs).toContain('OK');
    // No systemd on this machine: the figure says it cannot be had.
    expect(certs).toContain('n/a');
    // This server has given no answer since the application started, so there is no earlier
    // reading to show. The refresh test below changes that.
    expect(await rowOf(IDS.silent)).toContain('Never answered');
    await waitForText(page, 'Thresholds: disk 90 %, certificates 14 days');
    await screenshot(page, 'fleet-view');
  });

  it('filters by problem and sorts by a figure', async () => {
    // Lists the ids in the order displayed. The row key is text in the document and is turned into
    // a number to compare with IDS.
    const shownRows = () =>
      page.$$eval('.fleet-table tbody tr[data-row-key]', (rows: any[]) =>
        rows.map((row) => Number(row.dataset.rowKey)),
      );
    // Only files-01, at 100 %, is past the disk threshold of 90 %.
    await page.click('.fleet-problem-disk');
    await page.waitForFunction(() => document.querySelectorAll('.fleet-table tbody tr[data-row-key]').length === 1);
    expect(await shownRows()).toEqual([IDS.full]);
    // Adding a second problem widens the list from one row to two: a server is shown when it has
    // any of the chosen problems, not all of them.
    await page.click('.fleet-problem-certificate');
    await page.waitForFunction(() => document.querySelectorAll('.fleet-table tbody tr[data-row-key]').length === 2);
    // Sorted before comparing because the table's order is not the point here. The default sort
    // compares as text, which is right for these one-digit ids.
    expect((await shownRows()).sort()).toEqual([IDS.full, IDS.certs]);
    await screenshot(page, 'fleet-problems');
    // The first two filters are taken off before the third is judged; left on, they would keep
    // files-01 and shop-web in the list.
    await page.click('.fleet-problem-disk');
    await page.click('.fleet-problem-certificate');
    await page.click('.fleet-problem-unreachable');
    await page.waitForFunction(() => document.querySelectorAll('.fleet-table tbody tr[data-row-key]').length === 2);
    expect((await shownRows()).sort()).toEqual([IDS.silent, IDS.down]);
    // The last filter is cleared so that sorting has all four rows to work on, and so that the
    // run-on-many test finds every server chosen.
    await page.click('.fleet-problem-unreachable');

    await page.evaluate(() =>
      [...document.querySelectorAll('.fleet-table th')].find((th: any) => th.innerText.trim() === 'Disks').click(),
    );
    await page.waitForFunction(() => document.querySelectorAll('.fleet-table tbody tr[data-row-key]').length === 4);
    const ascending = await shownRows();
    // shop-web has a disk below 100 % and files-01 one at 100 %, so they lead in that order. The
    // two servers without figures follow, and their order is left open.
    expect(ascending.slice(0, 2)).toEqual([IDS.certs, IDS.full]);
  });

  it('refreshes on demand, keeping what a server last said', async () => {
    // The server that stayed silent so far is allowed to answer for this one refresh.
    fleet.silent.resume();
    await clickButton(page, 'Refresh');
    // The lookahead at the start rejects a row that says 'did not answer' anywhere; the rest
    // demands an age such as 'Read 3 s ago'. [\s\S] is used because the row's text spans several
    // lines and a dot stops at a line break.
    await waitForRow(IDS.silent, /^(?![\s\S]*did not answer)[\s\S]*Read \d+ s ago/);
    expect(await rowOf(IDS.silent)).toMatch(/\d+ ms/);
    // Silenced again, because the run-on-many test expects this server to miss its limit.
    fleet.silent.pause();
  });
});

describe('run on many', () => {
  it('runs on the servers the fleet shows, after a confirmation with the command and the count', async () => {
    await clickButton(page, 'Run on all');
    await waitForText(page, '4 of 4 chosen');
    // The command writes one line to each stream and ends with code 2, so output, errors and exit
    // code can be told apart in the grid. $(id -un) is expanded on each server, which is why the
    // confirmation still shows it as typed.
    await page.type('.run-command-input', 'echo "hello from $(id -un)"; echo oops >&2; exit 2');
    await clickButton(page, 'Run on 4 servers');
    await page.waitForSelector('.run-confirm-command');
    expect(await texts('.run-confirm-command')).toEqual(['echo "hello from $(id -un)"; echo oops >&2; exit 2']);
    await screenshot(page, 'fleet-run-confirm');
    await confirmRun();

    await waitForRow(IDS.full, 'Failed');
    await waitForRow(IDS.certs, 'oops');
    await waitForRow(IDS.down, /refused/i);
    // Run-on-many gives up after 10 s here, not the 8 s of the fleet view, and the wait is longer
    // than the default to leave room for it.
    await waitForRow(IDS.silent, 'The server did not answer within 10 s', 40_000);
    const full = await rowOf(IDS.full);
    expect(full).toContain(`hello from ${fleet.account.name}`);
    // Looks for the exit code as a number standing alone; a 2 inside 120 would not match.
    expect(full).toMatch(/\b2\b/);
    await screenshot(page, 'fleet-run-grid');

    await page.$eval(`.run-grid tr[data-row-key="${IDS.certs}"] .run-first-lines-box`, (box: any) => box.click());
    await page.waitForSelector('.run-output-stdout');
    expect(await texts('.run-output-stdout')).toEqual([`hello from ${fleet.account.name}`]);
    await clickTab(page, 'Errors');
    await page.waitForFunction(() => document.querySelector('.run-output-stderr')?.innerText.trim() === 'oops');
    await screenshot(page, 'fleet-run-output');
    await page.keyboard.press('Escape');
    // All four count as failed: two ended with code 2, one refused the connection and one never
    // answered.
    await waitForText(page, 'Run again on the failed (4)');
  });

  it('refuses a command the servers could not take, and starts none', async () => {
    // The field still holds the earlier command, and page.type would add to it, so the text is
    // replaced. The \0 is a real NUL character between a and b.
    await setCommand('echo a\0b');
    await clickButton(page, 'Run on 4 servers');
    await confirmRun();
    await page.waitForSelector('.run-refused');
    // The refusal comes after the confirmation, so the dialog does not stop such a command. It is
    // shown once for the whole run, and the rows then read 'Not started'.
    expect(await texts('.run-refused')).toEqual([
      'Invalid request: command must be non-empty text without NUL characters',
    ]);
    expect(await rowOf(IDS.full)).toContain('Not started');
  });

  it('stops one server or all of them', async () => {
    await setCommand('sleep 60');
    await page.evaluate(() => {
      // Clicks only the boxes whose state differs from the wanted one. All four are ticked from
      // the runs before, so legacy and retired are clicked off while files-01 and shop-web are
      // left alone; clicking every box would turn the choice around.
      for (const box of document.querySelectorAll('.run-server-table .ant-table-tbody .ant-checkbox-input')) {
        const row = box.closest('tr');
        const wanted = ['files-01', 'shop-web'].some((name) => row.innerText.includes(name));
        if (box.checked !== wanted) box.click();
      }
    });
    // The count in the label doubles as a check that exactly two servers are left.
    await clickButton(page, 'Run on 2 servers');
    await confirmRun();
    // Both must be running before the first stop, so that it interrupts a command and the other
    // server has something to go on with.
    await waitForRow(IDS.full, 'Running');
    await waitForRow(IDS.certs, 'Running');
    await clickSelector(page, `.run-grid tr[data-row-key="${IDS.full}"] button[aria-label="Stop on this server"]`);
    await waitForRow(IDS.full, 'Stopped');
    // Stopping one row must leave the other alone; only then is the button for all of them used.
    expect(await rowOf(IDS.certs)).toContain('Running');
    await clickSelector(page, '.run-stop-all');
    await waitForRow(IDS.certs, 'Stopped');
  });
});

describe('snippets', () => {
  it('are written on their screen, asked for their values and used in run-on-many', async () => {
    await go('#/snippets');
    // Relies on an empty store, so this test has to come before the one that saves a snippet
    // directly.
    await waitForText(page, 'No Snippets Yet');
    await clickButton(page, 'New Snippet');
    await page.waitForSelector('.snippet-command-input');
    await page.type('input[placeholder="Disk use of the largest folders"]', 'Count up');
    await page.type('.snippet-command-input', 'seq {{count}} | paste -sd+');
    // Appears once the {{count}} in the command has been recognised as a value to ask for.
    await waitForText(page, 'Asked before it runs:');
    await clickButton(page, 'Add Snippet');
    await waitForText(page, 'Snippet added');
    await screenshot(page, 'fleet-snippets');

    await clickSelector(page, 'button[aria-label="Run on many servers"]');
    await page.waitForSelector('input[data-variable="count"]');
    await page.type('input[data-variable="count"]', '4');
    // The preview puts the typed value in place of {{count}}: with 4 the command becomes seq 4 |
    // paste -sd+, which would print 1+2+3+4.
    await waitForText(page, 'seq 4 | paste -sd+');
    await screenshot(page, 'fleet-snippet-values');
    await clickButton(page, 'Use');
    // 'Use' only fills in the command; nothing is started, and the user still goes through the
    // confirmation.
    await page.waitForFunction(() => document.querySelector('.run-command-input')?.value === 'seq 4 | paste -sd+');
  });

  it('insert and run in a server console', async () => {
    // Written straight to the store, since creating a snippet by hand is covered above. It is
    // saved before the console opens, so that the menu finds it.
    await saveRecords(page, 'snippets', [{ id: 7, name: 'Where am I', command: 'echo "at {{place}}"' }]);
    await go(`#/instance/${IDS.certs}`);
    await waitForText(page, 'Connected');
    await clickTab(page, 'Console');
    await page.waitForFunction(() => !document.querySelector('.console-snippets-button')?.disabled, {
      timeout: 30_000,
    });
    await page.click('.console-snippets-button');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.console-snippet-menu li')].some((li: any) => li.innerText.includes('Where am I')),
    );
    await page.evaluate(() =>
      [...document.querySelectorAll('.console-snippet-menu li')]
        .find((li: any) => li.innerText.includes('Where am I'))
        .click(),
    );
    // The snippet has a {{place}}, so choosing it asks for the value first. 'Run' then sends the
    // finished command to the console.
    await page.waitForSelector('input[data-variable="place"]');
    await page.type('input[data-variable="place"]', 'the shop');
    await clickButton(page, 'Run');
    await waitForTerminal(page, 'at the shop');
    await screenshot(page, 'fleet-console-snippet');
  });
});
