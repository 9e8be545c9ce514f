// Add-ons that run: "Install Add-on" and "Remove" from the marketplace (served by the catalogue
// API on a real PostgreSQL) and "Run Sequence" from a saved sequence, on the test sshd as the
// sudoer (password-free sudo) and as the asker (sudo wants a password). The add-ons write into
// a folder of this file's own, as root.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateCatalogue } from '../app/services/catalogue/migration.js';
import { poolFromEnv } from './harness/catalogueService';
import { clickText, closeNotifications, readText, typeInto, waitForText } from './harness/page';
import { startPostgres, type TestPostgres } from './harness/postgres';
import { startSshd, type Sshd } from './harness/sshd.js';
import { launchWorkspaceApp, pemCopy, saveConnections, screenshot, type WorkspaceApp } from './fixtures/workspace.js';

/**
 * Callbacks handed to page.evaluate run in the browser, so the browser names they use are declared
 * here for the type checker alone; the declarations define nothing in Node.
 */
declare const location: { hash: string };
declare const localStorage: { setItem(key: string, value: string): void };
declare const document: any;

/**
 * Set once in beforeAll and shared by the tests, which depend on their order: the marker written
 * by the failing sequence is what the next test finds already installed.
 */
let sshd: Sshd;
let database: TestPostgres;
let ws: WorkspaceApp;
let page: Page;
let dir: string;

/**
 * A function because dir has no value until beforeAll has run; the path is worked out at each
 * call.
 */
const marker = () => path.join(dir, 'marker');
/**
 * The escaped \${who} stays in the command as a variable for the runner to ask for, while
 * ${marker()} and ${dir} are filled in here. $(id -un) is left to the shell on the server, so the
 * file records which account really ran the command.
 */
const MARKER_TOOL = () => ({
  title: 'Marker Tool',
  description: 'Writes a marker file as root',
  checkCommand: `test -f ${marker()}`,
  installCommands: [`mkdir -p ${dir}`, `echo "installed by \${who} as $(id -un)" > ${marker()}`],
  removeCommands: [`rm -f ${marker()}`],
});

/**
 * Changes the hash without loading the page again. Setting the hash the page already has does
 * nothing, so a test that rewrites the stored sequences while on the same route must also reload.
 */
async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((target: string) => (location.hash = target), hash);
}

/** Opens the details of an approved add-on from the marketplace. */
async function openDetails(title: string): Promise<void> {
  await go(page, '#/marketplace');
  await waitForText(page, title);
  // The first card whose text contains the title is used, so the title must have appeared before
  // this runs: without a matching card, find gives undefined and the callback throws.
  await page.evaluate((wanted: string) => {
    const card = [...document.querySelectorAll('.addon-card')].find((c: any) => c.innerText.includes(wanted));
    card.querySelector('button[aria-label="View details"]').click();
  }, title);
  await waitForText(page, 'Install Add-on');
  await dialogsStill();
}

/** Waits until no dialog is still zooming in, so a click lands where it is aimed. */
async function dialogsStill(): Promise<void> {
  // Also passes at once when no dialog has started to open, so callers first wait for something
  // the dialog shows.
  await page.waitForFunction(
    () => document.querySelectorAll('.ant-modal.ant-zoom-appear, .ant-modal.ant-zoom-enter').length === 0,
    { polling: 50, timeout: 10_000 },
  );
}

async function chooseServer(name: string): Promise<void> {
  await page.waitForSelector('[data-testid="addon-runner"] .ant-select', { visible: true });
  await dialogsStill();
  // Dropdowns that were closed can stay in the document with a hidden class; leaving those out
  // keeps the wait from matching an option of an earlier one.
  const option = `.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option[title="${name}"]`;
  // A click on the select may not leave its list open, so opening it is tried up to five times
  // with two seconds' wait each; the fifth miss throws instead of looping on.
  for (let attempt = 0; ; attempt++) {
    await page.click('[data-testid="addon-runner"] .ant-select');
    const shown = await page.waitForSelector(option, { visible: true, timeout: 2_000 }).catch(() => null);
    // Clicked through the DOM rather than at a screen position, so a list that is still moving
    // cannot make the click miss.
    if (shown) return page.$eval(option, (element: any) => element.click());
    if (attempt >= 4) throw new Error(`No server ${name}`);
  }
}

/** The runner's result, once it has one. */
async function result(): Promise<string> {
  const box = await page.waitForSelector('[data-testid="runner-result"]', { visible: true, timeout: 60_000 });
  // The assertion holds because a wait for a visible element rejects on timeout instead of giving
  // null.
  return box!.evaluate((node: any) => node.innerText as string);
}

async function closeRunner(): Promise<void> {
  await clickText(page, 'Close', { within: '[data-testid="addon-runner"] button' });
  // Waits until the runner has left the document, so that the next step cannot match elements of
  // the one being closed.
  await page.waitForFunction(() => !document.querySelector('[data-testid="addon-runner"]'), { timeout: 20_000 });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvx-addon-'));
  // Only the unique name is kept. The folder is removed so that the add-on's own mkdir -p has to
  // make it on the server.
  fs.rmSync(dir, { recursive: true });
  sshd = await startSshd();
  database = await startPostgres();
  const pool = poolFromEnv(database.env);
  await migrateCatalogue(pool);
  await pool.end();
  const owner = database.pool();
  // Goes in before the add-ons, which carry the same id of 64 characters as their author_id.
  await owner.query(`INSERT INTO production.authors (id, name) VALUES ($1, 'Community')`, ['e'.repeat(64)]);
  // The check exits with 1, so this add-on counts as not installed. Its second command exits with
  // 3, and the file of the third would show that the run had gone on.
  const failing = {
    title: 'Failing Tool',
    description: 'Fails at its second command',
    checkCommand: 'false',
    installCommands: ['echo first step ran', 'echo about to fail; exit 3', `touch ${dir}/never`],
    removeCommands: [],
  };
  for (const addon of [MARKER_TOOL(), failing]) {
    // The command lists are JavaScript arrays, which the PostgreSQL client sends as array values;
    // the empty remove list becomes an empty array, not null.
    await owner.query(
      `INSERT INTO production.addons (title, description, check_command, install_commands, remove_commands, supported_os, status, author_id)
       VALUES ($1, $2, $3, $4, $5, '{linux}', 'approved', $6)`,
      [addon.title, addon.description, addon.checkCommand, addon.installCommands, addon.removeCommands, 'e'.repeat(64)],
    );
  }
  await owner.end();
  // Started after the catalogue is filled, with the database's environment, so the marketplace
  // shows the rows inserted above.
  ws = await launchWorkspaceApp(sshd, sshd.users.sudoer, { env: database.env });
  page = ws.page;
  // Both entries reach the same sshd and differ in account: one has password-free sudo, the other
  // is asked for a password. chooseServer finds them by serverName.
  await saveConnections(page, [
    {
      id: 1,
      serverName: 'runner box',
      username: sshd.users.sudoer.name,
      ipAddress: '127.0.0.1',
      connectionType: 'ssh',
    },
    {
      id: 2,
      serverName: 'asking box',
      username: sshd.users.asker.name,
      ipAddress: '127.0.0.1',
      connectionType: 'pem',
      pemKeyPath: pemCopy(sshd.users.asker),
    },
  ]);
}, 180_000);

afterAll(async () => {
  // If beforeAll fails part way, the later variables are still unset, hence the optional calls.
  // The application closes before the database and SSH server it uses.
  await ws?.close();
  await database?.stop();
  await sshd?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('add-ons that run', () => {
  it('installs an add-on as root after showing its commands, says so when it is there, and removes it', async () => {
    await openDetails('Marker Tool');
    await clickText(page, 'Install Add-on', { within: 'button' });
    await waitForText(page, 'Install Marker Tool');
    await chooseServer('runner box');
    // Quotes and a command substitution in the value must reach the file as plain text. The file
    // is expected to hold $(id) literally, while the command's own $(id -un) becomes root.
    await typeInto(page, '[data-testid="runner-variable-who"]', `the "tester's" $(id)`);
    await clickText(page, 'Check the server', { within: 'button' });
    await waitForText(page, 'Review the 2 commands below');
    // Every command is shown in full, as it will run.
    const review = await readText(page);
    expect(review).toContain(`echo "installed by \${who} as $(id -un)" > ${marker()}`);
    expect(review).toContain('Not installed: will be installed');
    // Checking and reviewing must change nothing on the server; the marker may appear only after
    // the run is confirmed.
    expect(fs.existsSync(marker())).toBe(false);
    await screenshot(page, 'addon-runner-review');
    await clickText(page, 'Run 2 commands', { within: 'button' });
    expect(await result()).toContain('Marker Tool is installed on runner box.');
    expect(fs.readFileSync(marker(), 'utf8')).toBe(`installed by the "tester's" $(id) as root\n`);
    // The connection logs in as the sudoer, so owner 0 shows that the write itself went through
    // sudo.
    expect(fs.statSync(marker()).uid).toBe(0);
    await screenshot(page, 'addon-runner-installed');

    // The check command is test -f on the marker, which now succeeds, so the runner ends with a
    // result instead of offering the commands.
    await clickText(page, 'Check again', { within: 'button' });
    expect(await result()).toContain('Marker Tool is already installed on runner box: nothing to do.');
    await closeRunner();
    await dialogsStill();
    await clickText(page, 'Remove', { within: '.addon-details button' });
    await waitForText(page, 'Remove Marker Tool');
    await chooseServer('runner box');
    // The remove commands name no variable: none is asked for.
    expect(await page.$('[data-testid="runner-variable-who"]')).toBeNull();
    await clickText(page, 'Check the server', { within: 'button' });
    await waitForText(page, 'Installed: will be removed');
    // With a single command the button says "Run the command" instead of giving a count.
    await clickText(page, 'Run the command', { within: 'button' });
    expect(await result()).toContain('Marker Tool is removed from runner box.');
    expect(fs.existsSync(marker())).toBe(false);
    await closeRunner();
    await clickText(page, 'Close', { within: '.ant-modal button' });
  }, 120_000);

  it('tells an account whose sudo asks for a password that add-ons cannot run there', async () => {
    await openDetails('Marker Tool');
    await clickText(page, 'Install Add-on', { within: 'button' });
    await chooseServer('asking box');
    await typeInto(page, '[data-testid="runner-variable-who"]', 'x');
    await clickText(page, 'Check the server', { within: 'button' });
    // No review comes first here: the check itself needs sudo, so its failure is already the
    // result.
    const text = await result();
    expect(text).toContain('The check of Marker Tool could not run');
    expect(text).toContain('sudo asks for a password on this server');
    expect(fs.existsSync(marker())).toBe(false);
    await closeRunner();
    await clickText(page, 'Close', { within: '.ant-modal button' });
  }, 60_000);

  it('runs a sequence in order and stops at the first failure', async () => {
    const failing = {
      id: 2,
      title: 'Failing Tool',
      description: 'Fails at its second command',
      checkCommand: 'false',
      installCommands: ['echo first step ran', 'echo about to fail; exit 3', `touch ${dir}/never`],
    };
    // Has no check command, so it adds one step to the runner's list where the others add a check
    // as well.
    const after = {
      id: 3,
      title: 'Never Tool',
      description: 'Comes after the failure',
      installCommands: [`touch ${dir}/after`],
    };
    await page.evaluate(
      (sequences: string) => localStorage.setItem('sequences', sequences),
      JSON.stringify([
        { name: 'Box setup', addons: [{ id: 1, ...MARKER_TOOL() }, failing, after], created: new Date().toISOString() },
      ]),
    );
    // The 0 is the sequence's position in the stored array, which holds one entry.
    await go(page, '#/sequences/0');
    await waitForText(page, 'Sequence Steps');
    await closeNotifications(page);
    await clickText(page, 'Run Sequence', { within: 'button' });
    await waitForText(page, 'Run Box setup');
    await chooseServer('runner box');
    await typeInto(page, '[data-testid="runner-variable-who"]', 'the sequence');
    await clickText(page, 'Check the server', { within: 'button' });
    // Two commands of Marker Tool, three of Failing Tool and one of Never Tool; checks are not
    // counted.
    await waitForText(page, 'Review the 6 commands below');
    await clickText(page, 'Run 6 commands', { within: 'button' });
    const text = await result();
    expect(text).toContain('Failing Tool failed at command 2 of 3 (exit status 3); nothing after it ran.');
    await waitForText(page, 'Step 1 completed: Marker Tool');
    expect(fs.readFileSync(marker(), 'utf8')).toContain('installed by the sequence');
    expect(fs.existsSync(path.join(dir, 'never'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'after'))).toBe(false);
    // The first check fails because the marker is absent, then mkdir and echo succeed. Failing
    // Tool's check fails by design, its first command succeeds and its second fails, which leaves
    // its third and Never Tool's command waiting: eight steps.
    const states = await page.$$eval('[data-testid="runner-step"]', (steps) => steps.map((s: any) => s.dataset.state));
    // Marker Tool's check and two commands, Failing Tool's check and three commands, Never Tool's one.
    expect(states).toEqual(['failed', 'succeeded', 'succeeded', 'failed', 'succeeded', 'failed', 'waiting', 'waiting']);
    expect(await readText(page)).toContain('about to fail');
    await screenshot(page, 'addon-runner-sequence');
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    await screenshot(page, 'addon-runner-sequence-dark');
    // Set back because the tests that follow use the same page.
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    await closeRunner();
  }, 120_000);

  it('skips what is installed already and completes the sequence', async () => {
    const after = { id: 3, title: 'Never Tool', description: 'Comes last', installCommands: [`touch ${dir}/after`] };
    await page.evaluate(
      (sequences: string) => localStorage.setItem('sequences', sequences),
      JSON.stringify([
        { name: 'Box setup', addons: [{ id: 1, ...MARKER_TOOL() }, after], created: new Date().toISOString() },
      ]),
    );
    await go(page, '#/sequences/0');
    // The previous test ended on this same hash, so only a reload makes the page read the newly
    // stored sequence.
    await page.reload();
    await waitForText(page, 'Sequence Steps');
    await closeNotifications(page);
    await clickText(page, 'Run Sequence', { within: 'button' });
    await chooseServer('runner box');
    // The name differs from the one the previous test installed with, so the marker's text shows
    // below whether the installed add-on was run again.
    await typeInto(page, '[data-testid="runner-variable-who"]', 'nobody');
    await clickText(page, 'Check the server', { within: 'button' });
    await waitForText(page, 'Already installed');
    await clickText(page, 'Run the command', { within: 'button' });
    expect(await result()).toContain('1 add-on installed on runner box; 1 already there.');
    await waitForText(page, 'Sequence completed successfully');
    expect(fs.readFileSync(marker(), 'utf8')).toContain('installed by the sequence');
    expect(fs.existsSync(path.join(dir, 'after'))).toBe(true);
    await closeRunner();
  }, 120_000);

  it('stops a running command at Stop, and runs nothing after it', async () => {
    // A duration of this run's own, so that no other process is taken for it.
    const slowCommand = `sleep 120.${process.pid}`;
    // No check command and no variable: the runner goes straight to two commands and asks for no
    // value.
    const slow = {
      id: 4,
      title: 'Slow Tool',
      description: 'Takes its time',
      installCommands: [slowCommand, `touch ${dir}/late`],
    };
    await page.evaluate(
      (sequences: string) => localStorage.setItem('sequences', sequences),
      JSON.stringify([{ name: 'Slow setup', addons: [slow], created: new Date().toISOString() }]),
    );
    await go(page, '#/sequences/0');
    await page.reload();
    await waitForText(page, 'Sequence Steps');
    await clickText(page, 'Run Sequence', { within: 'button' });
    await chooseServer('runner box');
    await clickText(page, 'Check the server', { within: 'button' });
    await clickText(page, 'Run 2 commands', { within: 'button' });
    // Stop is pressed only once a step is running, so the test covers ending a command under way
    // and not one still waiting.
    await page.waitForSelector('[data-testid="runner-step"][data-state="running"]', { timeout: 30_000 });
    await clickText(page, 'Stop', { within: '[data-testid="addon-runner"] button' });
    expect(await result()).toContain('Stopped at Slow Tool, command 1 of 2; nothing after it ran.');
    expect(fs.existsSync(path.join(dir, 'late'))).toBe(false);
    // pgrep exits with 1 when nothing matches. The pattern covers the whole command line, so a
    // shell that merely carries the command in its arguments is not counted, and polling gives the
    // process up to five seconds to end.
    await expect.poll(() => spawnSync('pgrep', ['-f', `^${slowCommand}$`]).status, { timeout: 5_000 }).toBe(1);
    await closeRunner();
    // Nothing later needs the folder; afterAll's removal accepts that it is already gone.
    expect(spawnSync('rm', ['-rf', dir]).status).toBe(0);
  }, 120_000);
});
