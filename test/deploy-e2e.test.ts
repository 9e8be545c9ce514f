// Application deployment on the real application against this machine as the server: a small
// Node.js application is cloned with real git, started under pm2 from the npm registry, put
// behind nginx and given a certificate by certbot from Debian's pebble; then a plan whose
// build fails stops at that step.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { NODE_LTS, REPOSITORY_URL } from './harness/deployTarget.js';
import { screenshot, typeInto } from './harness/page.js';
import { deploySuite } from './fixtures/deploySuite.js';
import { clickButton, clickCardAction, waitForFileCard, waitForNames, waitForText } from './fixtures/workspace.js';

declare const document: { querySelector(selector: string): { textContent: string | null } | null };

const DOMAIN = 'app.quorvex.test';
const FOLDER = 'development-sample-app';
// Everything a shell would read as syntax, and a double quote the form turns into a single one.
const GREETING = 'hello $HOME `id` "quoted" back\\slash !bang';
const PLAN_LIMIT_MS = 6 * 60_000;
const USER = 'qvx-sudoer';

const suite = deploySuite({ user: USER, folderPrefix: 'qvx-deploy-', serverName: '' });
let page: Page;

async function stepStatus(id: string): Promise<string | undefined> {
  return page.evaluate((stepId: string) => {
    const title = document.querySelector(`[data-step-id="${stepId}"]`) as unknown as {
      dataset: { stepStatus: string };
    } | null;
    return title?.dataset.stepStatus;
  }, id);
}

/**
 * Waits in pieces well below the browser protocol's own limit, which one long wait would
 * exceed; what the page showed is kept when the time is up.
 */
async function waitLong<Args extends unknown[]>(
  test: (...args: Args) => unknown,
  args: Args,
  timeout = PLAN_LIMIT_MS,
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      await page.waitForFunction(
        test as (...values: unknown[]) => unknown,
        { timeout: Math.max(1000, Math.min(60_000, deadline - Date.now())), polling: 250 },
        ...args,
      );
      return;
    } catch (failure) {
      if (Date.now() < deadline) continue;
      await screenshot(page, 'deploy-timeout');
      throw failure;
    }
  }
}

/** Waits for a step's status, or for the plan's end, whichever comes first. */
async function waitForStep(id: string, status: string): Promise<void> {
  await waitLong(
    (stepId: string, wanted: string) =>
      (document.querySelector(`[data-step-id="${stepId}"]`) as unknown as { dataset: { stepStatus: string } } | null)
        ?.dataset.stepStatus === wanted || Boolean(document.querySelector('[data-testid="deployment-result"]')),
    [id, status],
  );
  expect(await stepStatus(id)).toBe(status);
}

async function waitForPlanEnd(text: string): Promise<void> {
  await waitLong(() => Boolean(document.querySelector('[data-testid="deployment-result"]')), []);
  const result = await page.evaluate(() => document.querySelector('[data-testid="deployment-result"]')?.textContent);
  if (result !== text) await screenshot(page, 'deploy-unexpected-end');
  expect(result).toBe(text);
}

/** Opens a select, types a label's start and takes the first option it leaves, as an operator would. */
async function chooseOption(selectId: string, typed: string): Promise<void> {
  // The version select is busy (and disabled) until the server's versions are known.
  await page.waitForFunction(
    (id: string) => document.querySelector(`#${id}:not([disabled])`),
    { timeout: 30_000, polling: 100 },
    selectId,
  );
  await page.click(`#${selectId}`);
  await page.keyboard.type(typed);
  await page.waitForFunction(
    (text: string) =>
      [...(document as any).querySelectorAll('.ant-select-item-option-active')].some((option: any) =>
        option.textContent.includes(text),
      ),
    { timeout: 10_000, polling: 100 },
    typed,
  );
  await page.keyboard.press('Enter');
}

function get(options: https.RequestOptions): Promise<{ body: string; issuer: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request({ ...options, rejectUnauthorized: false }, (response) => {
      const issuer = String((response.socket as import('node:tls').TLSSocket).getPeerCertificate().issuer?.CN ?? '');
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ body, issuer }));
    });
    request.on('error', reject);
    request.end();
  });
}

beforeAll(async () => {
  page = suite.page;
  await waitForFileCard(page, path.basename(suite.dir), { timeout: 60_000 });
  await clickCardAction(page, path.basename(suite.dir), 'Open Folder');
  await waitForNames(page, []);
}, 120_000);

describe('application deployment', () => {
  it(
    'deploys an application with variables and a domain behind nginx with a certificate',
    async () => {
      await clickButton(page, 'Add Application');
      await waitForText(page, 'Add New Application');
      await typeInto(page, '#name', 'Sample App');
      await waitForText(page, `Folder name: ${FOLDER}`);
      await typeInto(page, '#gitUrl', REPOSITORY_URL);
      await chooseOption('nodeVersion', NODE_LTS.version);
      // A start command naming server.js holds "serve": the serve steps come into the plan.
      await typeInto(page, '#startCommand', 'node server.js');
      await clickButton(page, 'Add Environment Variable');
      await clickButton(page, 'Add Environment Variable');
      await typeInto(page, '#envVars_0_key', 'GREETING');
      await typeInto(page, '#envVars_0_value', GREETING);
      await typeInto(page, '#envVars_1_key', 'APP_PORT');
      await typeInto(page, '#envVars_1_value', String(suite.appPort));
      await page.click('button[role="switch"][aria-label="Setup SSL certificates"]');
      await typeInto(page, '#port', String(suite.appPort));
      await clickButton(page, 'Add Domain');
      await typeInto(page, '#domains_0_domain', DOMAIN);
      await screenshot(page, 'deploy-form');

      await clickButton(page, 'Create');
      await waitForText(page, 'Preparing deployment steps...');
      await waitForStep('clone', 'finished');
      await screenshot(page, 'deploy-runner-mid-run');
      await waitForPlanEnd('Deployment Completed Successfully ✅');
      // The list scrolls its outcome into view, smoothly.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await screenshot(page, 'deploy-runner-success');

      // What the server already has is skipped and leaves the list; what it lacked was installed.
      for (const skipped of ['install-git', 'install-nginx', 'install-certbot'])
        expect(await stepStatus(skipped)).toBeUndefined();
      for (const ran of [
        'install-nvm',
        'setup-node-version',
        'install-serve',
        'install-PM2',
        'env',
        `nginx-config-${DOMAIN} www.${DOMAIN}`,
      ]) {
        expect(await stepStatus(ran)).toBe('finished');
      }

      await clickButton(page, 'Close');
      await waitForText(page, 'Application Sample App deployed successfully!');
      // The shell goes back up from the application folder and the list shows it.
      await waitForNames(page, [FOLDER]);

      const envFile = fs.readFileSync(path.join(suite.dir, FOLDER, '.env'), 'utf8');
      expect(envFile).toBe(`GREETING=${GREETING.replaceAll('"', "'")}\nAPP_PORT=${suite.appPort}\n`);
      // The application's secrets are the login account's alone.
      const envStat = fs.statSync(path.join(suite.dir, FOLDER, '.env'));
      expect(envStat.mode & 0o777).toBe(0o600);
      expect(envStat.uid).toBe(Number(execFileSync('id', ['-u', USER], { encoding: 'utf8' })));

      const nodeBin = path.join(suite.target.home, '.nvm', 'versions', 'node', NODE_LTS.version, 'bin');
      const processes = JSON.parse(
        execFileSync(
          'runuser',
          ['-u', USER, '--', 'env', `HOME=${suite.target.home}`, `PATH=${nodeBin}:/usr/bin:/bin`, 'pm2', 'jlist'],
          { encoding: 'utf8' },
        ),
      ) as Array<{ name: string; pm2_env: { status: string } }>;
      expect(processes.find((entry) => entry.name === FOLDER)?.pm2_env.status).toBe('online');

      expect(fs.existsSync(path.join(suite.target.certbotConfigDir, 'live', DOMAIN, 'fullchain.pem'))).toBe(true);
      const answer = await get({
        host: '127.0.0.1',
        port: 443,
        servername: DOMAIN,
        headers: { host: DOMAIN },
        path: '/',
      });
      expect(answer.issuer).toMatch(/Pebble/);
      expect(JSON.parse(answer.body)).toMatchObject({
        app: 'sample-app',
        greeting: GREETING.replaceAll('"', "'"),
        node: NODE_LTS.version,
      });
    },
    PLAN_LIMIT_MS + 60_000,
  );

  it(
    'stops a plan at a failing build, leaving the later steps pending and the form open',
    async () => {
      await clickButton(page, 'Add Application');
      await waitForText(page, 'Add New Application');
      // The server's nvm now has the version: it is listed first, as the default.
      await page.waitForFunction(() => document.querySelector('#nodeVersion:not([disabled])'), {
        timeout: 30_000,
        polling: 100,
      });
      await page.click('#nodeVersion');
      await page.waitForFunction(
        (version: string) =>
          document.querySelector('.ant-select-item-option')?.textContent?.includes(`${version}`) &&
          (document.querySelector('.ant-select-item-option')?.textContent ?? '').includes('Default'),
        { timeout: 30_000, polling: 100 },
        NODE_LTS.version,
      );
      await page.keyboard.press('Escape');
      // Every opening starts from the defaults.
      expect(await page.$eval('#name', (input) => (input as unknown as { value: string }).value)).toBe('');
      expect(await page.$('#envVars_0_key')).toBeNull();
      await typeInto(page, '#name', 'Broken');
      await typeInto(page, '#gitUrl', REPOSITORY_URL);
      await chooseOption('appType', 'React');
      await page.waitForFunction(
        () =>
          (document.querySelector('#buildCommand') as unknown as { value: string } | null)?.value === 'npm run build',
        { timeout: 10_000, polling: 100 },
      );
      await clickButton(page, 'Create');
      await waitForPlanEnd('Deployment Failed with Errors ❌');
      expect(await stepStatus('build')).toBe('error');
      expect(await page.evaluate(() => document.querySelector('[data-step-id="build"]')?.textContent)).toBe(
        'Build Application',
      );
      await waitForText(page, 'Failed');
      for (const later of ['check-PM2', 'install-PM2', 'pm2-start', 'pm2-save'])
        expect(await stepStatus(later)).toBe('pending');
      await new Promise((resolve) => setTimeout(resolve, 800));
      await screenshot(page, 'deploy-runner-failed');

      // The log terminal types into the server's shell and shows its answer.
      await page.click('[data-testid="deployment-steps"]');
      await page.click('.ant-modal .xterm');
      await page.keyboard.type('echo typed-$((6*7))\r');
      await page.waitForFunction(
        () => (document.querySelector('.ant-modal .xterm-rows')?.textContent ?? '').includes('typed-42'),
        { timeout: 10_000, polling: 100 },
      );

      await clickButton(page, 'Close');
      await page.waitForFunction(() => !document.querySelector('[data-testid="deployment-steps"]'), {
        timeout: 10_000,
        polling: 100,
      });
      expect(await page.$eval('#name', (input) => (input as unknown as { value: string }).value)).toBe('Broken');
      await clickButton(page, 'Cancel');
    },
    PLAN_LIMIT_MS + 60_000,
  );
});
