// The Applications tab on the real application against this machine as the server: an
// application deployed the first way (the plan's own steps, run over ssh), then listed from
// pm2 and nginx, redeployed as releases while a client keeps sending requests through nginx,
// a redeploy whose build fails, a roll-back, older releases pruned, and its .env edited.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildPlan } from '../app/renderer/features/deployment/buildPlan.js';
import { NODE_LTS, REPOSITORY_URL } from './harness/deployTarget.js';
import { screenshot, typeInto } from './harness/page.js';
import { runPlanOverSsh } from './harness/planOverSsh.js';
import { descendantsOf } from './harness/processes.js';
import { deploySuite } from './fixtures/deploySuite.js';
import { clickButton, clickTab, waitForText } from './fixtures/workspace.js';

/**
 * Callbacks given to page.evaluate, $eval or waitForFunction run inside the browser page, so this
 * only satisfies the type checker. Such callbacks can't see variables of this file; values like
 * appRow are passed as arguments.
 */
declare const document: any;

const USER = 'qvx-sudoer';
const DOMAIN = 'shop.quorvex.test';
const FOLDER = 'production-shop';
/**
 * A shell that expanded this would change $HOME, the backticks and the backslash, so reading it
 * back unchanged shows that it was carried literally.
 */
const GREETING = 'hello $HOME `id` back\\slash';
/**
 * Limits the wait for one dialog's result. The long test below runs three redeploys and a
 * roll-back under four times this, 16 minutes.
 */
const REDEPLOY_LIMIT_MS = 4 * 60_000;

let page: Page;
/**
 * The application's folder on the server. It is set in beforeApp, since the suite's directory is
 * not known earlier, and the tests read the disk through it.
 */
let root: string;

interface Answer {
  release?: string;
  greeting?: string;
}

/** One request through nginx's site for the domain, as a browser would send it. */
function ask(): Promise<Answer> {
  // Without an agent each request opens its own connection, so none is answered over one that was
  // kept open from before a switch.
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port: 80, path: '/', headers: { host: DOMAIN }, agent: false, timeout: 5000 },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => {
          // An error page from nginx is an answer too, but here it has to count as a failure;
          // otherwise keepAsking would miss an application that is down behind a working nginx.
          if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
          else {
            try {
              resolve(JSON.parse(body) as Answer);
            } catch (failure) {
              reject(failure instanceof Error ? failure : new Error(String(failure)));
            }
          }
        });
      },
    );
    // Node only reports a timeout and leaves the request open. Destroying it with an error raises
    // the error event below, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
  });
}

/** A client sending one request after another until stopped: how many were answered and how many failed. */
function keepAsking(): { stop: () => Promise<{ answered: number; failed: number; reasons: string[] }> } {
  // The loop sends one request at a time and looks at this flag between requests. stop clears it
  // and then awaits the loop, so a request still under way is finished and counted before the
  // totals are returned.
  let running = true;
  let answered = 0;
  let failed = 0;
  const reasons: string[] = [];
  const loop = (async () => {
    while (running) {
      try {
        await ask();
        answered += 1;
      } catch (failure) {
        failed += 1;
        // Every failure is counted, but only the first five are described, each with its time.
        if (reasons.length < 5) reasons.push(`${new Date().toISOString()} ${String(failure)}`);
      }
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return { answered, failed, reasons };
    },
  };
}

/** A process's command name; empty once it is gone. */
function commandName(pid: number): string {
  try {
    // The kernel ends this name with a newline, so callers compare its beginning, not the whole. A
    // process may end between being listed and being read, which makes the read throw.
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8');
  } catch {
    return '';
  }
}

async function waitForRelease(release: string): Promise<void> {
  // A refused or failed request counts as "not yet". The deadline is looked at only after an
  // attempt, so at least one request is made and the error can quote the last answer.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const answer = await ask().catch(() => undefined);
    if (answer?.release === release) return;
    if (Date.now() > deadline) throw new Error(`Still serving ${JSON.stringify(answer)}, not release ${release}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function clickInRow(rowSelector: string, label: string): Promise<void> {
  await page.waitForSelector(rowSelector, { timeout: 60_000 });
  // The label must match the whole trimmed text, and disabled buttons are passed over. The click
  // is made on the element itself, so it works even if something covers the button. Only the row
  // is waited for: a button that is still disabled at this moment makes the function throw.
  const clicked = await page.evaluate(
    (selector: string, text: string) => {
      const button = [...document.querySelectorAll(`${selector} button`)].find(
        (b: any) => b.innerText.trim() === text && !b.disabled,
      );
      button?.click();
      return Boolean(button);
    },
    rowSelector,
    label,
  );
  if (!clicked) throw new Error(`No enabled "${label}" in ${rowSelector}`);
}

/**
 * The row is found by the folder name under which the application is listed, not by the name
 * "Shop" given to the plan.
 */
const appRow = `[data-app-name="${FOLDER}"]`;

async function rowText(): Promise<string> {
  return page.$eval(appRow, (row: any) => row.innerText as string);
}

/** Opens the redeploy dialog, lets `adjust` change its fields, runs it and waits for its result. */
async function redeploy(adjust: () => Promise<void> = async () => undefined): Promise<string> {
  await clickInRow(appRow, 'Redeploy');
  await page.waitForSelector('[data-testid="redeploy-form"] #start', { timeout: 30_000 });
  // An empty start command means the form has not been filled yet. adjust reads and overwrites
  // these fields, so it must not run before they have their values.
  await page.waitForFunction(() => document.querySelector('#start')?.value !== '', { timeout: 30_000 });
  await adjust();
  // The row's own Redeploy stands behind the dialog.
  await clickInRow('.ant-modal-footer', 'Redeploy');
  // The same element appears for a success, a failed build and a lost connection. The text is
  // returned for the caller to judge.
  await page.waitForSelector('[data-testid="redeploy-result"]', { timeout: REDEPLOY_LIMIT_MS });
  return page.$eval('[data-testid="redeploy-result"]', (alert: any) => alert.innerText as string);
}

/**
 * The terminal keeps only the rows in view in the page, so this is the visible end of the log and
 * not all of it. It has to be read before the dialog is closed.
 */
async function logText(): Promise<string> {
  return page.evaluate(() => document.querySelector('[data-testid="app-log"] .xterm-rows')?.textContent ?? '');
}

function releasesOnServer(): string[] {
  // Names starting with a dot are not counted. Release ids begin with their UTC time, so sorting
  // by name puts the oldest first, and the tests rely on that order when they index the list.
  return fs
    .readdirSync(path.join(root, 'releases'))
    .filter((name) => !name.startsWith('.'))
    .sort();
}

const suite = deploySuite({
  user: USER,
  folderPrefix: 'qvx-releases-',
  serverName: 'shop server',
  // The first deployment, as the application form's plan makes it (the certificate aside).
  async beforeApp({ sshd, target, dir, appPort }) {
    root = path.join(dir, FOLDER);
    // The renderer's own plan builder is used, so the folder is laid out as a real first
    // deployment leaves it. The environment "production" and the name "Shop" give the folder
    // production-shop, which FOLDER has to match.
    const plan = buildPlan(
      {
        name: 'Shop',
        environment: 'production',
        gitUrl: REPOSITORY_URL,
        nodeVersion: NODE_LTS.version,
        appType: 'nodejs',
        installCommand: 'npm install',
        startCommand: 'node server.js',
        envVars: [
          { key: 'GREETING', value: GREETING },
          { key: 'APP_PORT', value: String(appPort) },
        ],
        domains: [{ domain: DOMAIN }],
        port: String(appPort),
      },
      { nvmInstallerUrl: target.appEnv.QUORVEX_NVM_INSTALLER_URL },
    );
    // The step is looked up by the start of its id. The site stays on plain HTTP, which is why ask
    // goes to port 80.
    const certificate = plan.steps.find((step) => step.id.startsWith('issue-certificate'))?.id ?? '';
    await runPlanOverSsh(sshd, sshd.users.sudoer, dir, plan.steps, [certificate]);
    target.reloadNginx(sshd);
    // Nginx and the application have to answer together before the tests begin; a broken first
    // deployment fails here and not in a later test.
    await waitForRelease('first');
  },
  beforeAppMs: 6 * 60_000,
});

beforeAll(() => {
  // Read in a hook, because this file's top level runs before any hook has.
  page = suite.page;
});

// The tests share one server and one application and must run in this order. Each starts from the
// release, the saved settings and the folders that the one before left: the last-but-one, for
// example, expects the fifth release to be serving.
describe('applications on a server', () => {
  it('lists the application deployed into its folder with its state, port, domains and last deployment', async () => {
    await clickTab(page, 'Applications');
    await page.waitForSelector(appRow, { timeout: 60_000 });
    const text = await rowText();
    expect(text).toContain(root);
    expect(text).toContain('online');
    expect(await page.$eval(`${appRow} [data-testid="app-ports"]`, (cell: any) => cell.innerText)).toBe(
      String(suite.appPort),
    );
    expect(await page.$eval(`${appRow} [data-testid="app-domains"]`, (cell: any) => cell.innerText)).toMatch(
      new RegExp(`${DOMAIN}\\s+www\\.${DOMAIN}`),
    );
    // Git refuses a repository owned by another account unless the folder is declared safe, and
    // this one belongs to the login account. The application's folder is itself the clone at this
    // point; releases come with the first redeploy.
    const firstCommit = execFileSync('git', ['-c', 'safe.directory=*', '-C', root, 'rev-parse', '--short', 'HEAD'], {
      encoding: 'utf8',
    }).trim();
    expect(await page.$eval(`${appRow} [data-testid="app-last"]`, (cell: any) => cell.innerText)).toContain(
      firstCommit,
    );
    await screenshot(page, 'applications-list');
  }, 90_000);

  it(
    'redeploys as releases, with no request dropped once it runs as a cluster; a failed build leaves the release serving; rolls back',
    async () => {
      // The returned commit is what a release id ends with: eight digits, T, six digits, Z, a
      // hyphen and this commit.
      const second = suite.target.pushCommit({ RELEASE: 'second\n' }, 'Second release');
      // The first redeploy takes the folder in and starts the application once from current/.
      let during = keepAsking();
      const taken = await redeploy(async () => {
        // Nothing was typed into these fields: the dialog has to find the start command and the
        // Node.js version from the first deployment by itself.
        expect(await page.$eval('#start', (input: any) => input.value)).toBe('node server.js');
        expect(await page.$eval('#node', (input: any) => input.value)).toBe(NODE_LTS.version);
        await waitForText(page, 'deployed before releases were kept');
        await screenshot(page, 'applications-redeploy-form');
      });
      // These counts are printed but not checked. The application changes from a single process to
      // a cluster here, and a request may fail meanwhile; only the next redeploy must drop none.
      const firstCounts = await during.stop();
      expect(taken).toMatch(new RegExp(`Release \\d{8}T\\d{6}Z-${second} is serving\\.`));
      await screenshot(page, 'applications-redeploy-done');
      await clickButton(page, 'Close');
      await waitForRelease('second');
      // A release is put into service by pointing this link at its folder, so it must be a link
      // and not a copy.
      expect(fs.lstatSync(path.join(root, 'current')).isSymbolicLink()).toBe(true);
      // The .env moved to shared/, owner-only, and every release links to it.
      expect(fs.statSync(path.join(root, 'shared', '.env')).mode & 0o777).toBe(0o600);
      // The link is resolved from the release's real folder, releases/<id>: two levels up is the
      // application's folder, and shared/.env lies there.
      expect(fs.readlinkSync(path.join(root, 'current', '.env'))).toBe('../../shared/.env');
      // These are the release taken in from the first deployment and the second one.
      expect(releasesOnServer()).toHaveLength(2);

      // Once a cluster, a redeploy replaces the workers one by one, keeping two releases.
      const third = suite.target.pushCommit({ RELEASE: 'third\n' }, 'Third release');
      during = keepAsking();
      const result = await redeploy(async () => {
        // The serving release counts towards the number: of first, second and third, keeping 2
        // leaves second and third.
        await typeInto(page, '#keep', '2');
      });
      const counts = await during.stop();
      expect(result).toContain(`-${third} is serving.`);
      console.log(
        `Requests during redeploys: taking the folder in (once, fork to cluster) ${firstCounts.failed} of ${firstCounts.answered + firstCounts.failed} failed; cluster reload ${counts.failed} of ${counts.answered + counts.failed} failed`,
      );
      if (counts.failed > 0) console.log(counts.reasons.join('\n'), '\n', await logText());
      // No failures would mean little if hardly any request had been sent, so a minimum is asked
      // for as well.
      expect(counts.answered).toBeGreaterThan(20);
      expect(counts.failed).toBe(0);
      await clickButton(page, 'Close');
      await waitForRelease('third');
      // The first deployment's release went: two that succeeded are kept.
      const kept = releasesOnServer();
      expect(kept).toHaveLength(2);
      // With the oldest first, kept[0] is the second release and kept[1] the third. The checks
      // below use them that way.
      expect(kept.every((id) => id.endsWith(second) || id.endsWith(third))).toBe(true);

      // A build that fails: nothing is switched, the running release serves on.
      suite.target.pushCommit({ RELEASE: 'fourth\n' }, 'Fourth release, with a broken build');
      const failed = await redeploy(async () => {
        await typeInto(page, '#build', 'npm run build');
      });
      expect(failed).toContain('Build failed');
      expect(failed).toContain(`release ${kept[1]} goes on serving`);
      expect(await logText()).toContain('the sample build fails on purpose');
      await screenshot(page, 'applications-redeploy-failed');
      await clickButton(page, 'Close');
      // One direct request instead of waitForRelease: nothing should have been switched, and
      // polling would hide an interruption.
      expect((await ask()).release).toBe('third');
      // The failed release leaves no folder in the list, and no older one was pruned for it.
      expect(releasesOnServer()).toEqual(kept);

      // The releases: newest first, with results; roll back to the second in one action.
      await clickInRow(appRow, 'Releases');
      await page.waitForSelector(`[data-release-id="${kept[0]}"]`, { timeout: 30_000 });
      const rows = await page.$$eval('[data-release-id]', (items: any[]) =>
        items.map((item) => ({ id: item.dataset.releaseId, text: item.innerText })),
      );
      // From the top these are the fourth, third, second and first release. The failed one is
      // listed although it has no folder among the releases.
      expect(rows.map((row) => row.text.match(/success|failed/)?.[0])).toEqual([
        'failed',
        'success',
        'success',
        'success',
      ]);
      expect(rows[1].id).toBe(kept[1]);
      expect(rows[1].text).toContain('serving');
      // The taken-in release is recorded, but no longer kept.
      expect(rows[3].text).toContain('Removed');
      await screenshot(page, 'applications-releases');
      await clickInRow(`[data-release-id="${kept[0]}"]`, 'Roll Back');
      await page.waitForSelector('.ant-popconfirm', { visible: true });
      await page.$eval('.ant-popconfirm .ant-btn-primary', (button: any) => button.click());
      await page.waitForSelector('[data-testid="rollback-result"]', { timeout: 120_000 });
      expect(await page.$eval('[data-testid="rollback-result"]', (alert: any) => alert.innerText)).toContain(
        `Release ${kept[0]} is serving.`,
      );
      expect((await ask()).release).toBe('second');
      // The link's target ends in the release id, so its last part names the release in service.
      expect(path.basename(fs.readlinkSync(path.join(root, 'current')))).toBe(kept[0]);
      // The result can show before the table has been read again, so the serving mark is waited
      // for.
      await page.waitForFunction(
        (id: string) => document.querySelector(`[data-release-id="${id}"]`)?.innerText.includes('serving'),
        { timeout: 30_000 },
        kept[0],
      );
      // A release's log is kept.
      await clickInRow(`[data-release-id="${kept[1]}"]`, 'Log');
      await page.waitForFunction(
        () =>
          document
            .querySelector('[data-testid="release-log"] .xterm-rows')
            ?.textContent.includes('Install: npm install'),
        { timeout: 30_000 },
      );
      await screenshot(page, 'applications-release-log');
      await clickButton(page, 'Back to Releases');
      await page.waitForFunction(() => !document.querySelector('[data-testid="release-log-view"]'), {
        timeout: 10_000,
      });
      await clickButton(page, 'Close');
      // The next test clicks in the list itself, so the dialog has to be gone first.
      await page.waitForFunction(() => !document.querySelector('.ant-modal-wrap .ant-table'), { timeout: 10_000 });
    },
    4 * REDEPLOY_LIMIT_MS,
  );

  it(
    'goes on with a redeploy on the server when the connection drops under it',
    async () => {
      suite.target.pushCommit({ RELEASE: 'fifth\n' }, 'Fifth release');
      // The server writes one .result file for each recorded deployment. They are read from the
      // disk, so they can be counted while the workspace has no connection.
      const records = (): string[] =>
        fs
          .readdirSync(path.join(root, 'deploys'))
          .filter((name) => name.endsWith('.result'))
          .sort();
      const before = records().length;
      let dropped = false;
      const result = await redeploy(async () => {
        // The failed build is kept as the application's setting: it is cleared again here.
        await typeInto(page, '#build', '');
        // The pause keeps the install step running long enough for its line to be seen and the
        // connections cut in the middle of it.
        await typeInto(page, '#install', 'sleep 3 && npm install');
        // This wait must not be awaited: the redeploy starts only after adjust returns, so the
        // awaited line could never appear. It goes on in the background while redeploy presses the
        // button and waits for the result.
        void page
          .waitForFunction(
            () =>
              document.querySelector('[data-testid="app-log"] .xterm-rows')?.textContent.includes('Install: sleep 3'),
            { timeout: 60_000, polling: 50 },
          )
          .then(() => {
            // Every connection of the workspace goes at once, as when the network fails: the
            // server's own processes of each connection end, what runs in the sessions stays.
            for (const pid of descendantsOf(suite.sshd.pid))
              if (/^sshd/.test(commandName(pid))) process.kill(pid, 'SIGKILL');
            dropped = true;
          });
      });
      // Without this, a redeploy that ended before the cut could be taken for one that survived
      // it.
      expect(dropped).toBe(true);
      expect(result).toContain('The connection went during the redeploy');
      expect(result).toContain('runs on by itself on the server');
      await screenshot(page, 'applications-redeploy-lost');
      await clickButton(page, 'Close');
      await waitForRelease('fifth');
      // Its record comes once the new release has stayed online.
      const deadline = Date.now() + 60_000;
      // The loop ends quietly when its time is up; the length check after it then reports the
      // absent record.
      while (records().length === before && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 250));
      const after = records();
      expect(after).toHaveLength(before + 1);
      expect(fs.readFileSync(path.join(root, 'deploys', after[after.length - 1]), 'utf8')).toMatch(/^success\n/);
      // The workspace logs in again by itself; the list is read afresh through a new shell.
      const back = Date.now() + 60_000;
      for (;;) {
        // The button may be missing or unusable while the workspace is logging in again, so a
        // failed click is ignored and tried again in the next round.
        await clickButton(page, 'Refresh').catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // The row alone proves nothing, since it may still show what was read before the cut. The
        // list counts as fresh only when no error is shown and no button is loading either.
        const fresh = await page.evaluate(
          (selector: string) =>
            !document.querySelector('[data-testid="applications-tab"] .ant-alert-error') &&
            !document.querySelector('[data-testid="applications-tab"] .ant-btn-loading') &&
            Boolean(document.querySelector(selector)?.innerText.includes('online')),
          appRow,
        );
        if (fresh) break;
        if (Date.now() > back) throw new Error('The list was not read again after the connection came back');
      }
    },
    REDEPLOY_LIMIT_MS,
  );

  it(
    'switches back to the release before when the new one does not stay online',
    async () => {
      // The commit replaces server.js with a script that throws at once. Install succeeds, so the
      // failure comes only after the switch to the new release.
      const sixth = suite.target.pushCommit(
        { RELEASE: 'sixth\n', 'server.js': "throw new Error('the sixth release cannot start');\n" },
        'Sixth release, which cannot start',
      );
      const serving = path.basename(fs.readlinkSync(path.join(root, 'current')));
      const result = await redeploy(async () => {
        // The settings of the last redeploy are kept, so the pause added there is taken out again.
        await typeInto(page, '#install', 'npm install');
      });
      expect(result).toContain('did not stay online');
      expect(result).toContain(`release ${serving} serves again`);
      await clickButton(page, 'Close');
      expect(path.basename(fs.readlinkSync(path.join(root, 'current')))).toBe(serving);
      await waitForRelease('fifth');
      expect(releasesOnServer()).toContain(serving);
      // The release that could not start is removed, while the one before it keeps its folder.
      expect(releasesOnServer().some((id) => id.endsWith(sixth))).toBe(false);
    },
    REDEPLOY_LIMIT_MS,
  );

  it('edits the .env with its values masked until shown, writes it owner-only and applies it on reload', async () => {
    await clickInRow(appRow, 'Environment');
    await page.waitForSelector('[data-env-row]', { timeout: 30_000 });
    // The dialog has finished zooming open.
    await page.waitForFunction(() => !document.querySelector('.ant-zoom-enter, .ant-zoom-appear'), { timeout: 10_000 });
    // Masked: no value of the file is anywhere in the dialog until asked for.
    const shownValues = await page.$$eval('[data-testid="env-rows"] input', (inputs: any[]) =>
      inputs.map((input) => input.value as string),
    );
    // Names are shown from the start; only the values are held back. "hello" is part of the first
    // value and the port is the second.
    expect(shownValues).toContain('GREETING');
    expect(shownValues.some((value) => value.includes('hello'))).toBe(false);
    expect(shownValues.some((value) => value.includes(String(suite.appPort)))).toBe(false);
    await screenshot(page, 'applications-env-masked');
    await page.click('[data-env-row="0"] button[aria-label="Show value"]');
    await page.waitForSelector('[data-env-row="0"] input[aria-label="Variable value"]');
    expect(await page.$eval('[data-env-row="0"] input[aria-label="Variable value"]', (input: any) => input.value)).toBe(
      GREETING,
    );
    // Both kinds of quotes, a dollar sign and spaces must reach the file as typed. The application
    // form turns double quotes into single ones; this editor does not.
    const changed = 'new \'value\' with $dollar and "quotes"';
    await typeInto(page, '[data-env-row="0"] input[aria-label="Variable value"]', changed);
    await clickButton(page, 'Add Variable');
    // The file holds two variables, rows 0 and 1, so the added one is row 2.
    await typeInto(page, '[data-env-row="2"] input[aria-label="Variable name"]', 'EXTRA');
    await typeInto(page, '[data-env-row="2"] input[aria-label="Variable value"]', 'more');
    await screenshot(page, 'applications-env-editing');
    await clickButton(page, 'Save');
    await page.waitForSelector('[data-testid="env-saved"]', { timeout: 30_000 });
    const file = path.join(root, 'shared', '.env');
    expect(fs.readFileSync(file, 'utf8')).toBe(`GREETING=${changed}\nAPP_PORT=${suite.appPort}\nEXTRA=more\n`);
    // lstat does not follow links, so this shows that saving left a regular file in shared/, with
    // the owner and mode it needs.
    const stat = fs.lstatSync(file);
    expect(stat.isFile()).toBe(true);
    expect(stat.mode & 0o777).toBe(0o600);
    expect(stat.uid).toBe(Number(execFileSync('id', ['-u', USER], { encoding: 'utf8' })));
    // The running process read its .env at start: the new value comes with the reload.
    expect((await ask()).greeting).toBe(GREETING.replaceAll('"', "'"));
    await clickButton(page, 'Reload Now');
    await waitForText(page, `${FOLDER} reloaded with its new environment`, 120_000);
    const deadline = Date.now() + 20_000;
    // A request that fails during the reload gives undefined, which differs from the new value, so
    // the loop goes on. The check below asks once more and shows the value served if time ran out.
    while ((await ask().catch(() => undefined))?.greeting !== changed && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 250));
    expect((await ask()).greeting).toBe(changed);
  }, 180_000);
});
