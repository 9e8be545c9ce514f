// The Backup tab on the real application against a local sshd and the real rclone:
// - a backup of a 256 MiB folder to a local destination started with Run, until rclone has
//   finished, beside the same `rclone sync` typed by hand over `ssh` (new login, run, exit);
// - the tab's first draw with 50 jobs on the server, from opening the tab to the table showing
//   all 50 rows, beside an `ssh` login that reads the job file (`cat`).
// Each figure is the median of BENCH_RUNS runs (default 3).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { encodeJob } from '../app/renderer/features/backup/jobFile.js';
import { buildRcloneCommand } from '../app/renderer/features/backup/rcloneCommand.js';
import { provisionUsers } from '../test/harness/provision.js';
import { startSshd, type Sshd } from '../test/harness/sshd.js';
import { createAccount } from '../test/harness/throwawayAccount.js';
import { clickTab, goHome, launchWorkspaceApp, saveConnections } from '../test/fixtures/workspace.js';
import { clickRowButton } from '../test/fixtures/backupPage.js';

/**
 * The callbacks given to `page.evaluate` and `page.waitForFunction` run in the browser, where
 * these globals exist; the declarations only satisfy the type checker.
 */
declare const document: any;
declare const window: any;

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const JOBS = 50;
const FILES = 64;
const FILE_BYTES = 4 * 1024 * 1024;

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper middle: four values
 * give index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Runs strictly one after another, and each `run` returns its own time, so preparation inside it
 * can stay out of the figure.
 */
async function medianMs(run: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < RUNS; i++) values.push(await run());
  return median(values);
}

/**
 * Times the whole `ssh` process, login and exit included. A non-zero exit throws, so a failed
 * command never becomes a figure.
 */
function sshRun(sshd: Sshd, account: string, keyPath: string, command: string): number {
  const start = performance.now();
  execFileSync(
    'ssh',
    [
      '-i',
      keyPath,
      '-p',
      String(sshd.port),
      '-o',
      'StrictHostKeyChecking=no',
      '-o',
      'UserKnownHostsFile=/dev/null',
      '-o',
      'LogLevel=ERROR',
      `${account}@127.0.0.1`,
      command,
    ],
    { stdio: 'ignore' },
  );
  return performance.now() - start;
}

/**
 * Checks before the first wait, then about every 20 ms, so a measured end can be late by roughly
 * that much.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 300_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * `count` travels as an argument because the callback is serialised into the page and cannot see
 * variables of this process.
 */
async function untilRows(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (wanted: number) => document.querySelectorAll('.backup-table tr.ant-table-row').length === wanted,
    { timeout: 120_000, polling: 5 },
    count,
  );
}

export async function run(): Promise<void> {
  provisionUsers();
  const sshd = await startSshd();
  const owner = createAccount('qvx-bk-bench');
  // `sshRun` logs in to this account with the backup user's private key, so the public half is
  // admitted first.
  owner.admitTo(sshd.dir, `${sshd.users.backup.keyPath}.pub`);
  const keyPath = sshd.users.backup.keyPath;
  const as = (command: string) =>
    execFileSync('runuser', ['-u', owner.name, '--', 'bash', '-c', command], { encoding: 'utf8' });
  const source = path.join(owner.home, 'source');
  const dest = path.join(owner.home, 'dest');
  // Makes f1 to f64 of 4,194,304 bytes each, 256 MiB together; `destComplete` later waits for the
  // same number of files.
  as(`mkdir -p ${source} && for i in $(seq 1 ${FILES}); do head -c ${FILE_BYTES} /dev/urandom > ${source}/f$i; done`);
  const stamp = new Date().toISOString();
  // Only the first job is ever run, and it alone points at `dest`; the other 49 fill the table for
  // the first-draw figure.
  const jobs = Array.from({ length: JOBS }, (_, index) => ({
    id: String(1_700_000_000_000 + index),
    jobName: index === 0 ? 'big_local' : `job_${index}`,
    destinationType: 'local',
    sourcePath: source,
    transferType: 'sync',
    scheduleType: 'manual',
    schedule: 'manual',
    destinationPath: index === 0 ? dest : path.join(owner.home, `dest-${index}`),
    transfers: 4,
    checkers: 8,
    createdAt: stamp,
    updatedAt: stamp,
  }));
  // The encoded jobs stand between single quotes in the bash line, so a value holding a single
  // quote would end the text early.
  as(`mkdir -p ~/backup && echo '${jobs.map(encodeJob).join('')}' > ~/backup/backup_jobs.xml`);
  const rcloneCommand = buildRcloneCommand(jobs[0]);
  // `pgrep` exits with 0 only when a process matches. `spawnSync` reports the status, where
  // `execFileSync` would throw on "none found".
  const rcloneRuns = () => spawnSync('pgrep', ['-u', owner.name, 'rclone']).status === 0;
  // Counts names, not bytes: the last file can be listed before its content is complete, so
  // callers also wait for rclone to end. The existence check comes first because reading a missing
  // folder throws.
  const destComplete = () => fs.existsSync(dest) && fs.readdirSync(dest).length === FILES;

  const ws = await launchWorkspaceApp(sshd, { ...sshd.users.backup, name: owner.name, home: owner.home });
  const page = ws.page;
  try {
    await page.setViewport({ width: 1366, height: 900 });
    await saveConnections(page, [{ id: 1, username: owner.name, ipAddress: '127.0.0.1', connectionType: 'ssh' }]);

    const firstDraw = await medianMs(async () => {
      await goHome(page);
      await page.evaluate(() => {
        window.location.hash = '#/instance/1';
      });
      // The file manager's first listing: the connection and its shells are up.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="file-card"]').length > 0, {
        timeout: 60_000,
        polling: 20,
      });
      // The clock starts once the file cards are up, so the tab's figure leaves out the login,
      // which the `cat` reference includes.
      const start = performance.now();
      await clickTab(page, 'Backup');
      await untilRows(page, JOBS);
      return performance.now() - start;
    });
    const catJobs = await medianMs(async () =>
      sshRun(sshd, owner.name, keyPath, 'cat ~/backup/backup_jobs.xml > /dev/null'),
    );

    // Emptying the destination makes every run copy all 64 files; with the previous copy in place,
    // sync would find little to do and `destComplete` would hold at once.
    const fromTab = await medianMs(async () => {
      fs.rmSync(dest, { recursive: true, force: true });
      await until(() => !rcloneRuns(), 'no rclone running');
      const start = performance.now();
      await clickRowButton(page, 'big_local', 'run');
      // Both conditions are needed: right after the click no rclone may be running yet, and near
      // the end all names may exist while data is still being written.
      await until(() => destComplete() && !rcloneRuns(), 'the backup to finish');
      const elapsed = performance.now() - start;
      // The row is busy for a moment after each start.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      return elapsed;
    });
    // Needs no polling, since `ssh` returns only when the remote rclone has ended.
    const byHand = await medianMs(async () => {
      fs.rmSync(dest, { recursive: true, force: true });
      return sshRun(sshd, owner.name, keyPath, `${rcloneCommand} > /dev/null 2>&1`);
    });

    console.log(`backups, median of ${RUNS} runs (ms):`);
    console.table({
      [`backup of ${(FILES * FILE_BYTES) / 2 ** 20} MiB to a local destination (Run to rclone done)`]: {
        'Backup tab': Math.round(fromTab),
        reference: Math.round(byHand),
        'the reference': 'same rclone sync over ssh',
      },
      [`first draw of the tab with ${JOBS} jobs (open to rows shown)`]: {
        'Backup tab': Math.round(firstDraw),
        reference: Math.round(catJobs),
        'the reference': 'ssh login + cat of the job file',
      },
    });
  } finally {
    // The application closes before the server it is connected to, and the account goes last,
    // after its sessions.
    await ws.close();
    await sshd.stop();
    owner.remove();
  }
}

// Starts the benchmark only when this module is the script Node was given; an import leaves
// calling `run` to the importer.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
