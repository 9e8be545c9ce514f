// The deployment runner against a server that already has every tool: a whole plan (clone,
// .env, install, pm2 start and save, the checks of git, nvm, Node.js and pm2) run by the real
// application's step runner, beside the same commands run by one `ssh` invocation. The
// runner's own overhead per step is its time less its fixed pauses (700 ms before the first
// step, 1000 ms after each) and less the reference, divided by the steps run. A first plan
// installs nvm, Node.js and pm2 and is not measured. Median of BENCH_RUNS runs (default 3).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { buildPlan } from '../app/renderer/features/deployment/buildPlan.js';
import { applicationPort, startDeployTarget, NODE_LTS, REPOSITORY_URL } from '../test/harness/deployTarget.js';
import { provisionUsers } from '../test/harness/provision.js';
import { startSshd } from '../test/harness/sshd.js';
import {
  clickButton,
  clickCardAction,
  launchWorkspaceApp,
  openWorkspace,
  saveConnections,
  waitForNames,
} from '../test/fixtures/workspace.js';
import { typeInto } from '../test/harness/page.js';

/**
 * Callbacks handed to the page run in the browser, not in Node, so this declaration only satisfies
 * the type checker.
 */
declare const document: any;

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const USER = 'qvx-sudoer';
/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values: four runs pick index 2, the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface UiRun {
  elapsedMs: number;
  ran: string[];
}

/**
 * Expects the workspace with the target folder open, and leaves it that way by closing the dialog,
 * so calls can follow one another. Throws unless the plan reports success.
 */
async function deployThroughUi(page: Page, name: string, port: number): Promise<UiRun> {
  await clickButton(page, 'Add Application');
  // Typing a version has no effect until its field is enabled, so the form is not filled before
  // then.
  await page.waitForFunction(() => document.querySelector('#nodeVersion:not([disabled])'), {
    timeout: 60_000,
    polling: 100,
  });
  await typeInto(page, '#name', name);
  await typeInto(page, '#gitUrl', REPOSITORY_URL);
  await page.click('#nodeVersion');
  await page.keyboard.type(NODE_LTS.version);
  await page.keyboard.press('Enter');
  await clickButton(page, 'Add Environment Variable');
  await typeInto(page, '#envVars_0_key', 'APP_PORT');
  await typeInto(page, '#envVars_0_value', String(port));
  // The clock starts after the form is filled, so typing is not counted, but the click on Create
  // is.
  const start = performance.now();
  await clickButton(page, 'Create');
  await page.waitForFunction(() => document.querySelector('[data-testid="deployment-steps"]'), {
    timeout: 10_000,
    polling: 20,
  });
  // In pieces below the browser protocol's own limit; a plan of a few seconds a step at most.
  const deadline = Date.now() + 10 * 60_000;
  // A wait that times out or fails in another way counts as not done and is repeated. The deadline
  // is checked only after such a wait, so giving up can take up to about a minute longer than the
  // ten.
  for (;;) {
    const done = await page
      .waitForFunction(() => document.querySelector('[data-testid="deployment-result"]')?.textContent, {
        timeout: 60_000,
        polling: 20,
      })
      .then(
        () => true,
        () => false,
      );
    if (done) break;
    if (Date.now() > deadline) throw new Error(`The plan of ${name} did not end`);
  }
  // Read before the page is queried below, so those round trips stay out of the figure.
  const elapsedMs = performance.now() - start;
  const result = await page.$eval('[data-testid="deployment-result"]', (element: any) => element.textContent);
  // These ids decide which commands the reference repeats, and their count divides the overhead.
  const ran = await page.$$eval('[data-step-status="finished"]', (titles: any[]) =>
    titles.map((title) => title.dataset.stepId),
  );
  if (!String(result).includes('Successfully')) {
    // What the failed step printed, from the runner's log terminal.
    const failed = await page.$$eval('[data-step-status="failed"]', (titles: any[]) =>
      titles.map((title) => title.dataset.stepId),
    );
    // A log that cannot be read becomes empty text, so it does not hide the plan's own failure.
    const log = await page
      .$eval('[data-testid="deployment-steps"]', () => document.querySelector('.xterm-rows')?.innerText ?? '')
      .catch(() => '');
    throw new Error(
      `The plan of ${name} failed at ${failed.join(', ') || 'an unknown step'}: ${result}\n${String(log).slice(-3000)}`,
    );
  }
  await clickButton(page, 'Close');
  return { elapsedMs, ran };
}

/**
 * Rebuilds the plan under another name and port, keeps the steps that finished in the UI run, and
 * feeds them to one remote bash. The time includes the login.
 */
function deployThroughSsh(
  sshd: { port: number; users: { sudoer: { keyPath: string } } },
  dir: string,
  name: string,
  port: number,
  ran: string[],
): number {
  const plan = buildPlan(
    {
      name,
      environment: 'development',
      gitUrl: REPOSITORY_URL,
      nodeVersion: NODE_LTS.version,
      appType: 'nodejs',
      installCommand: 'npm install',
      startCommand: 'npm start',
      envVars: [{ key: 'APP_PORT', value: String(port) }],
    },
    { nvmInstallerUrl: 'unused' },
  );
  // Without the check after each command, bash would carry on past a failure and a later success
  // could hide it.
  const commands = plan.steps
    .filter((step) => ran.includes(step.id))
    .map((step) => `${step.command}\n[ $? -eq 0 ] || exit 1`);
  // nvm is a shell function, so it has to be loaded into this same shell before any step calls it.
  const script = [`cd '${dir}'`, 'export NVM_DIR="$HOME/.nvm"; . "$NVM_DIR/nvm.sh"', ...commands].join('\n');
  const start = performance.now();
  const result = spawnSync(
    'ssh',
    [
      '-i',
      sshd.users.sudoer.keyPath,
      '-p',
      String(sshd.port),
      '-o',
      'StrictHostKeyChecking=no',
      '-o',
      'UserKnownHostsFile=/dev/null',
      '-o',
      'LogLevel=ERROR',
      `${USER}@127.0.0.1`,
      'bash -s',
    ],
    { input: script, encoding: 'utf8' },
  );
  const elapsed = performance.now() - start;
  if (result.status !== 0) throw new Error(`The reference plan failed: ${result.stdout}${result.stderr}`);
  return elapsed;
}

export async function run(): Promise<void> {
  provisionUsers();
  const target = await startDeployTarget(USER);
  const sshd = await startSshd(target.sshdOptions);
  const dir = fs.mkdtempSync(path.join(sshd.users.sudoer.home, 'qvx-bench-deploy-'));
  // The folder is created by the benchmark's own user, and the login user must be able to clone
  // into it.
  spawnSync('chown', [`${USER}:`, dir]);
  const ws = await launchWorkspaceApp(sshd, sshd.users.sudoer, { env: target.appEnv });
  try {
    const page = ws.page;
    await page.setViewport({ width: 1366, height: 900 });
    await saveConnections(page, [
      { id: 1, serverName: '', username: USER, ipAddress: '127.0.0.1', connectionType: 'ssh' },
    ]);
    await openWorkspace(page, 1);
    await page.waitForFunction(
      (name: string) => document.querySelector(`[data-name="${name}"]`),
      { timeout: 60_000, polling: 100 },
      path.basename(dir),
    );
    await clickCardAction(page, path.basename(dir), 'Open Folder');
    await waitForNames(page, []);
    // Installs nvm, the Node.js version and pm2; not measured.
    await deployThroughUi(page, 'warm', await applicationPort());
    await waitForNames(page, ['development-warm']);

    const overheads: number[] = [];
    const uiTimes: number[] = [];
    const sshTimes: number[] = [];
    let steps = 0;
    for (let i = 1; i <= RUNS; i++) {
      const ui = await deployThroughUi(page, `ui ${i}`, await applicationPort());
      // In round 2 the list is warm, ui-1, ui-2 and ref-1, because this round's reference has not
      // run yet.
      await waitForNames(page, [
        'development-warm',
        ...Array.from({ length: i }, (_, k) => `development-ui-${k + 1}`),
        ...Array.from({ length: i - 1 }, (_, k) => `development-ref-${k + 1}`),
      ]);
      const ssh = deployThroughSsh(sshd, dir, `ref ${i}`, await applicationPort(), ui.ran);
      // With 8 steps the pauses are 8700 ms. A plan of 12700 ms beside a reference of 2400 ms then
      // leaves 1600 ms, or 200 ms a step.
      const pauses = 700 + 1000 * ui.ran.length;
      steps = ui.ran.length;
      uiTimes.push(ui.elapsedMs);
      sshTimes.push(ssh);
      overheads.push((ui.elapsedMs - pauses - ssh) / ui.ran.length);
      // The reference made its folder outside the application, and the next round waits for that
      // name in the list.
      await clickButton(page, 'Refresh');
    }
    console.log(`deployment plan of ${steps} steps with every tool installed, median of ${RUNS} runs (ms):`);
    // The overhead is the median of each round's own value, so it need not match what the medians
    // above it would give.
    console.table({
      'whole plan': {
        runner: Math.round(median(uiTimes)),
        'one ssh invocation (reference)': Math.round(median(sshTimes)),
      },
      'runner pauses (700 + 1000 per step)': { runner: 700 + 1000 * steps },
      'runner overhead per step': { runner: Math.round(median(overheads)) },
    });
  } finally {
    await ws.close();
    // A failure here is only logged, so the folder is still removed and sshd still stopped.
    await target.stop().catch((failure: unknown) => console.error('Deployment target cleanup:', failure));
    fs.rmSync(dir, { recursive: true, force: true });
    await sshd.stop();
  }
}

// Importing the module only provides `run`; the benchmark starts by itself when this is the script
// Node was given.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
