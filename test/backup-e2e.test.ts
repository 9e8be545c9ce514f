// The Backup tab on the real application, against the test sshd as an account made for this
// file alone (its crontab is the only one changed), the real rclone and cron, a local S3 server, a second
// account of the sshd for sftp and a folder of the server for local backups. One application
// launch serves every check; each works on jobs of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3, type LocalS3 } from './harness/s3.js';
import { startSshd, type Sshd } from './harness/sshd.js';
import { createAccount, type ThrowawayAccount } from './harness/throwawayAccount.js';
import {
  clickButton,
  clickTab,
  launchWorkspaceApp,
  openWorkspace,
  screenshot,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace.js';
import {
  choose,
  clearToasts,
  clickRowButton,
  confirmPopup,
  fill,
  waitForNoRow,
  waitForRow,
  waitForToast,
  chooseIn,
  clickRadio,
  deleteJobs,
} from './fixtures/backupPage.js';
import { coveredControls, waitForSettledToast } from './fixtures/toasts.js';
import { encodeJob } from '../app/renderer/features/backup/jobFile.js';

/**
 * Functions given to page.evaluate, $eval and waitForFunction run in the browser, where these two
 * exist. They cannot see variables of this file, so values they need are passed as arguments.
 */
declare const document: any;
declare const window: any;

/**
 * Typed into the job form by the first two tests and looked for in the shell history by the last
 * one.
 */
const SECRET = 'qvx-s3-secret-7Hq2Zp';
let sshd: Sshd;
let s3: LocalS3;
let ws: WorkspaceApp;
let page: Page;
let home: string;
let account: string;
let owner: ThrowawayAccount;
let sftpDest: string;
/** The account's processes from before the application started. */
let earlierProcesses: string[];
/**
 * Process ids as strings. pgrep prints nothing when none match, and the filter drops the empty
 * piece after the last newline, so the result is then an empty list.
 */
const accountProcesses = () =>
  spawnSync('pgrep', ['-u', account], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);

const backupDir = () => path.join(home, 'backup');
/**
 * crontab -l fails for an account that has no crontab, which counts as an empty one here.
 */
function crontab(): string {
  const listed = spawnSync('crontab', ['-u', account, '-l'], { encoding: 'utf8' });
  return listed.status === 0 ? listed.stdout : '';
}
/** Runs as the account, so what it makes belongs to it. */
function asAccount(command: string): string {
  // Switching accounts with runuser needs the tests to run as root. The command is handed to bash
  // as one argument, so no outer shell expands anything in it.
  return execFileSync('runuser', ['-u', account, '--', 'bash', '-c', command], { encoding: 'utf8' });
}
/**
 * Starts from an empty folder each time and fills it with random files named f1, f2 and so on,
 * each of the given size in bytes. A call with 3 files and 4096 bytes gives f1 to f3 of 4 KiB
 * each.
 */
function makeSource(name: string, files: number, size: number): string {
  const dir = path.join(home, name);
  asAccount(
    `rm -rf '${dir}' && mkdir -p '${dir}' && for i in $(seq 1 ${files}); do head -c ${size} /dev/urandom > '${dir}'/f$i; done`,
  );
  return dir;
}
/**
 * Finds the record by its full name tag, so a job whose name merely contains this one does not
 * match. It throws when nothing is found, because an undefined id would make the later checks for
 * leftover logs pass without looking at anything.
 */
function jobIdOf(name: string): string {
  const text = fs.readFileSync(path.join(backupDir(), 'backup_jobs.xml'), 'utf8');
  const record = text.split('<start>').find((r) => r.includes(`<jobName>${name}</jobName>`));
  const id = record?.match(/<id>(\d+)<\/id>/)?.[1];
  if (!id) throw new Error(`No job ${name} in the job file`);
  return id;
}

beforeAll(async () => {
  sshd = await startSshd();
  s3 = await startS3();
  owner = createAccount('qvx-bk-e2e');
  // The account logs in with the backup test user's key, which the app takes as its default key.
  owner.admitTo(sshd.dir, `${sshd.users.backup.keyPath}.pub`);
  // Keeps the key of the backup test user but swaps in the new account's name and home, so the
  // application logs in as the account made for this file.
  const user = { ...sshd.users.backup, name: owner.name, home: owner.home };
  account = user.name;
  home = user.home;
  // A line the application did not write. The checks after scheduling and after deleting a job
  // expect it unchanged.
  execFileSync('crontab', ['-u', account, '-'], { input: '0 4 * * * /usr/bin/true # operator entry\n' });
  // A profile that writes the history after every command, as many operators have: a secret
  // typed into a shell that records history reaches a file at once.
  fs.appendFileSync(path.join(home, '.bashrc'), "PROMPT_COMMAND='history -a'\n");
  // Lies in the home of the second sshd account. The process id keeps runs of the tests apart, and
  // the folder is removed first in case an earlier process with the same id left one.
  sftpDest = path.join(sshd.users.sftpTarget.home, `incoming-${process.pid}`);
  fs.rmSync(sftpDest, { recursive: true, force: true });
  // Taken before the launch, so the last test can tell the application's shells from what the
  // account was already running.
  earlierProcesses = accountProcesses();
  ws = await launchWorkspaceApp(sshd, user, {
    // The smallest window the application allows: the job form is far taller than it.
    viewport: { width: 1200, height: 800 },
    connections: [
      { id: 1, serverName: 'backup server', username: account, ipAddress: '127.0.0.1', connectionType: 'ssh' },
    ],
  });
  page = ws.page;
  await openWorkspace(page, 1);
  await waitForText(page, 'Connected');
  await clickTab(page, 'Backup');
  await waitForText(page, 'Backup Jobs', 60_000);
  // The path contains the account's home, which shows that the tab works as the intended account.
  await waitForText(page, `Storage Path: ${home}/backup`);
}, 180_000);

// The application goes first, while its servers are still up, and the account is removed after
// sshd has stopped. The guard on the sftp folder matters when setup failed before the path was
// set, since removing an undefined path throws.
afterAll(async () => {
  await ws?.close();
  await s3?.stop();
  await sshd?.stop();
  owner?.remove();
  if (sftpDest) fs.rmSync(sftpDest, { recursive: true, force: true });
});

describe('backup tab', () => {
  it('brings the first field in error into view and focus when Create is pressed far below it', async () => {
    await clickButton(page, 'Create Backup Job');
    await page.waitForSelector('[data-testid="backup-job-form"] #jobName', { visible: true });
    // The hyphen is what makes this name invalid, and the name field is at the top of the form,
    // far from the Create button.
    await fill(page, 'jobName', 'my-job');
    await fill(page, 'sourcePath', '/srv/site');
    await choose(page, 'provider', 'Other S3-compatible');
    await fill(page, 'accessKey', 'AKIA-EXAMPLE');
    await fill(page, 'secretKey', SECRET);
    await fill(page, 'bucketName', 'site-backups');
    await fill(page, 'bandwidthLimit', '10M');
    // The whole box of the field has to lie within the window's height; a field cut off at the
    // edge does not count.
    const nameInView = () =>
      page.$eval('[data-testid="backup-job-form"] #jobName', (input: any) => {
        const box = input.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      });
    // Makes sure that filling the lower fields has really scrolled the name away. Otherwise the
    // check after Create would pass without any scrolling.
    expect(await nameInView()).toBe(false);
    await clickButton(page, 'Create');
    await page.waitForFunction(() => document.activeElement?.id === 'jobName', { timeout: 10_000, polling: 100 });
    // The scroll is smooth: in view once it has ended.
    await expect.poll(nameInView, { timeout: 5_000 }).toBe(true);
    // The message is compared as a whole, both spaces before "and" included, so any change to the
    // wording has to be made here as well.
    await page.waitForFunction(
      (text: string) =>
        [...document.querySelectorAll('.ant-form-item-explain-error')].some((e: any) => e.textContent === text),
      { timeout: 10_000, polling: 100 },
      'Job name can only contain letters, numbers,  and underscores',
    );
    await screenshot(page, 'backup-job-form-first-error');
    await clickButton(page, 'Cancel');
    // The wait for a hidden form also passes once the form has left the page. The next test then
    // opens a fresh one.
    await page.waitForSelector('[data-testid="backup-job-form"]', { hidden: true });
  });

  it('creates an s3 job, tests it, runs it with live progress, kills it, schedules it and deletes it', async () => {
    // 20 files of 256 KiB are 5120 KiB. With the limit of 200k set below, the run needs about 25
    // seconds, long enough to see its progress, open the panel and kill it.
    const source = makeSource('s3-src', 20, 256 * 1024);
    await screenshot(page, 'backup-tab-empty');
    await clickButton(page, 'Create Backup Job');
    await page.waitForSelector('[data-testid="backup-job-form"] #jobName', { visible: true });
    await fill(page, 'jobName', 'my-job');
    await fill(page, 'sourcePath', source);
    // This provider needs a region, so one press of Create has to show two errors together: the
    // bad name and the missing region.
    await choose(page, 'provider', 'AWS S3');
    await clickButton(page, 'Create');
    await page.waitForFunction(
      (text: string) =>
        [...document.querySelectorAll('.ant-form-item-explain-error')].some((e: any) => e.textContent === text),
      { timeout: 10_000, polling: 100 },
      'Job name can only contain letters, numbers,  and underscores',
    );
    await waitForText(page, 'Region is required for AWS S3');

    await fill(page, 'jobName', 'S3_Job');
    await choose(page, 'provider', 'Other S3-compatible');
    // A wrong key first, to see the server's own reason in the toast. The right key then goes into
    // the same open form, so the second test shows that a failure does not block a later success.
    await fill(page, 'accessKey', 'S3RVER-WRONG');
    await fill(page, 'secretKey', SECRET);
    await fill(page, 'bucketName', s3.bucket);
    await fill(page, 'remotePath', 'site');
    await fill(page, 'endpoint', s3.endpoint);
    await fill(page, 'transfers', '1');
    await fill(page, 'bandwidthLimit', '200k');
    await clickButton(page, 'Test Connection');
    // The toast keeps clear of the form's fields and of its footer's buttons.
    await waitForSettledToast(page, 'Connection test failed: The provided Key Id is invalid.');
    expect(await coveredControls(page)).toEqual([]);
    await screenshot(page, 'backup-job-form-toast');
    await fill(page, 'accessKey', s3.accessKey);
    await clickButton(page, 'Test Connection');
    await waitForSettledToast(page, 'Connection test successful!');
    expect(await coveredControls(page)).toEqual([]);
    await screenshot(page, 'backup-job-form');
    await clickButton(page, 'Create');
    await waitForToast(page, 'Backup job created successfully!');
    const row = await waitForRow(page, 'S3_Job', /Manual/);
    expect(row).toContain(`Other://${s3.bucket}/site`);
    // No run has been made yet, so the row has no time to show.
    await waitForRow(page, 'S3_Job', /Never/);

    // Run: Running with a percentage read from rclone's own log, objects in the bucket.
    await clearToasts(page);
    await clickRowButton(page, 'S3_Job', 'run');
    await waitForToast(page, 'Backup job "S3_Job" started successfully!');
    // Matches 1 to 99 percent. Neither 0 nor 100 fits, so the row must be caught in the middle of
    // the run.
    await waitForRow(page, 'S3_Job', /Running \(([1-9]\d?)%\)/, 60_000);
    // The remote path "site" gets a date and time added, which gives every run a folder of its own
    // in the bucket.
    expect(s3.objectKeys().some((key) => /^site_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\/f\d+$/.test(key))).toBe(true);
    await clickRowButton(page, 'S3_Job', 'expand');
    await page.waitForSelector('[data-testid="progress-panel"] [data-testid="kill-process"]', {
      visible: true,
      timeout: 20_000,
    });
    await waitForText(page, 'Delivered:');
    await screenshot(page, 'backup-progress-panel');

    // Clicks through the element itself and not with the mouse, so the button's place on the
    // screen does not matter.
    await page.$eval('[data-testid="kill-process"]', (button: any) => button.click());
    await confirmPopup(page);
    await waitForToast(page, 'Process killed successfully');
    await waitForRow(page, 'S3_Job', /Idle \(Terminated\)/, 30_000);
    await waitForText(page, 'This Job is terminated');
    // pgrep exits with 1 when nothing matches. This looks at the process itself, where the row's
    // text shows just what the screen believes.
    expect(spawnSync('pgrep', ['-u', account, 'rclone']).status).toBe(1);

    // Schedule it: exactly one line of its own, the operator's entry kept.
    await clickRowButton(page, 'S3_Job', 'Edit Job');
    await page.waitForSelector('[data-testid="backup-job-form"] #jobName', { visible: true });
    // The radio has no id to select by, so it is found by its visible label within the form.
    await page.evaluate(() => {
      const radio = [...document.querySelectorAll('[data-testid="backup-job-form"] .ant-radio-wrapper')].find(
        (r: any) => r.innerText.includes('Custom - Advanced'),
      );
      radio.click();
    });
    // Just the minute and hour are filled in. The other three fields stay at a star, which gives
    // the "15 3 * * *" expected in the row and in the crontab.
    await fill(page, 'customCronMinute', '15');
    await fill(page, 'customCronHour', '3');
    await waitForText(page, 'It will run a backup every day at 3:15 AM');
    await page.$eval('[data-testid="schedule-summary"]', (box: any) => box.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'backup-job-form-schedule');
    await clickButton(page, 'Update');
    await waitForToast(page, 'Backup job updated successfully!');
    await waitForRow(page, 'S3_Job', /15 3 \* \* \*/);
    const lines = crontab().split('\n').filter(Boolean);
    expect(lines[0]).toBe('0 4 * * * /usr/bin/true # operator entry');
    // Comparing with a list of one entry also proves that no second line was added for the job.
    // Cron turns a bare percent sign into a line break, so the date format must carry a backslash
    // before each one. The date command stands in the line unevaluated, so each scheduled run gets
    // its own folder name.
    expect(lines.filter((line) => line.endsWith(' # S3_Job'))).toEqual([
      expect.stringMatching(
        /^15 3 \* \* \* umask 077; rclone sync ".*" "backup_s3_job:quorvex-test\/site_\$\(date \+\\%F_\\%H-\\%M-\\%S\)" /,
      ),
    ]);

    // Delete: its record, logs, configuration and crontab line go.
    const id = jobIdOf('S3_Job');
    // Logs must exist at this point; otherwise finding none after the deletion would prove
    // nothing.
    expect(fs.readdirSync(path.join(backupDir(), 'backup_logs')).some((name) => name.startsWith(`${id}_`))).toBe(true);
    await clickRowButton(page, 'S3_Job', 'Delete Job');
    await confirmPopup(page);
    await waitForToast(page, 'Backup job deleted successfully!');
    await waitForNoRow(page, 'S3_Job');
    expect(fs.existsSync(path.join(backupDir(), `${id}.conf`))).toBe(false);
    expect(fs.readdirSync(path.join(backupDir(), 'backup_logs')).some((name) => name.startsWith(`${id}_`))).toBe(false);
    // The whole crontab is compared, so a stray blank line or leftover comment would fail too.
    expect(crontab()).toBe('0 4 * * * /usr/bin/true # operator entry\n');
    // Everything the backup shell made is its owner's only.
    for (const name of fs.readdirSync(backupDir()))
      expect(fs.statSync(path.join(backupDir(), name)).mode & 0o077).toBe(0);
  }, 240_000);

  it('runs and deletes stored sftp and local jobs', async () => {
    const source = makeSource('plain-src', 3, 4096);
    const key = path.join(home, 'sftp_key');
    // The copy belongs to the user running the tests, so it is handed to the account before being
    // closed to everyone else; otherwise rclone, which runs as the account, could not read it.
    fs.copyFileSync(sshd.users.sftpTarget.keyPath, key);
    execFileSync('chown', [`${account}:${account}`, key]);
    fs.chmodSync(key, 0o600);
    const localDest = path.join(home, 'local-dest');
    const stamp = new Date().toISOString();
    // These jobs are written straight into the job file, which covers records that were stored
    // without the form. The ids differ from those in the later tests, since log files are told
    // apart by the id they start with.
    const records =
      encodeJob({
        id: '1000000000001',
        jobName: 'sftp_job',
        destinationType: 'sftp',
        sourcePath: source,
        transferType: 'copy',
        scheduleType: 'manual',
        schedule: 'manual',
        destinationHost: '127.0.0.1',
        destinationUser: sshd.users.sftpTarget.name,
        destinationPath: sftpDest,
        sshPort: sshd.port,
        sshKeyFilePath: key,
        createdAt: stamp,
        updatedAt: stamp,
      }) +
      encodeJob({
        id: '1000000000002',
        jobName: 'local_job',
        destinationType: 'local',
        sourcePath: source,
        transferType: 'sync',
        scheduleType: 'manual',
        schedule: 'manual',
        destinationPath: localDest,
        createdAt: stamp,
        updatedAt: stamp,
      });
    // The records stand inside single quotes in the shell command, so no value in them may contain
    // one. Appending keeps whatever records the file already has.
    asAccount(`mkdir -p ~/backup && echo '${records}' >> ~/backup/backup_jobs.xml`);
    // The file was changed behind the application's back, so the list has to be read again before
    // the new rows can appear.
    await clickButton(page, 'Refresh');
    await waitForRow(page, 'sftp_job', /qvx-sftp@127\.0\.0\.1:/);
    await waitForRow(page, 'local_job', new RegExp(localDest));

    for (const [name, dest] of [
      ['sftp_job', sftpDest],
      ['local_job', localDest],
    ] as const) {
      await clearToasts(page);
      await clickRowButton(page, name, 'run');
      await waitForToast(page, `Backup job "${name}" started successfully!`);
      // Until the run creates the folder, a missing one counts as empty, so polling goes on and
      // does not throw. Names are sorted because directory order is not fixed.
      await expect
        .poll(() => (fs.existsSync(dest) ? fs.readdirSync(dest).sort() : []), { timeout: 30_000 })
        .toEqual(['f1', 'f2', 'f3']);
      // A date and time in the row means the finished run has been noticed; before that the row
      // has none.
      await waitForRow(page, name, /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/, 30_000);
    }
    await screenshot(page, 'backup-tab-jobs');
    await deleteJobs(page, ['sftp_job', 'local_job']);
    // The connection test's configuration, which holds the secret, went with the test.
    expect(
      fs
        .readdirSync(backupDir())
        .filter((file) => file.endsWith('.conf'))
        .sort(),
    ).toEqual([]);
  }, 180_000);

  it('shows both runs finished when their logs were read while they still ran', async () => {
    // Each run lasts some seconds (a bandwidth limit), so progress passes read its log before
    // rclone wrote any figures; one destination is local (never in the running list), the
    // other sftp (seen running, then gone).
    const source = makeSource('slow-src', 6, 100 * 1024);
    // Not copied here: it is the key file that the test before this one left in the home folder,
    // so this test relies on that one having run.
    const key = path.join(home, 'sftp_key');
    const localDest = path.join(home, 'slow-dest');
    // A sibling of the shared sftp folder and not inside it, so the cleanup at the end of the file
    // does not reach it. The test removes it itself, before and after.
    const remoteDest = `${sftpDest}-slow`;
    fs.rmSync(remoteDest, { recursive: true, force: true });
    const stamp = new Date().toISOString();
    const common = {
      sourcePath: source,
      transferType: 'copy',
      scheduleType: 'manual',
      schedule: 'manual',
      bandwidthLimit: '100k',
      createdAt: stamp,
      updatedAt: stamp,
    };
    const records =
      encodeJob({
        id: '1000000000011',
        jobName: 'slow_local',
        destinationType: 'local',
        destinationPath: localDest,
        ...common,
      }) +
      encodeJob({
        id: '1000000000012',
        jobName: 'slow_sftp',
        destinationType: 'sftp',
        destinationHost: '127.0.0.1',
        destinationUser: sshd.users.sftpTarget.name,
        destinationPath: remoteDest,
        sshPort: sshd.port,
        sshKeyFilePath: key,
        ...common,
      });
    asAccount(`echo '${records}' >> ~/backup/backup_jobs.xml`);
    await clickButton(page, 'Refresh');
    await waitForRow(page, 'slow_local', /Never/);
    await waitForRow(page, 'slow_sftp', /Never/);
    await clearToasts(page);
    // Started one right after the other, without waiting for the first to end, so both are running
    // while progress is read.
    for (const name of ['slow_local', 'slow_sftp']) await clickRowButton(page, name, 'run');
    const delivered = (dest: string) => (fs.existsSync(dest) ? fs.readdirSync(dest).length : 0);
    // Six names in each folder show that the last file has been reached, not that rclone has
    // exited. The next line waits for that.
    await expect.poll(() => [delivered(localDest), delivered(remoteDest)], { timeout: 60_000 }).toEqual([6, 6]);
    await expect.poll(() => spawnSync('pgrep', ['-u', account, 'rclone']).status, { timeout: 30_000 }).toBe(1);

    // A few passes later both read as done: 100 % in their panels, two successful runs.
    const successful = () =>
      page.evaluate(() => {
        // The tile is found by its caption and its first line is the figure. While the tile is
        // missing the result is undefined, and the poll simply tries again.
        const tile = [...document.querySelectorAll('.backup-tiles .glass-panel')].find((t: any) =>
          t.innerText.includes('Successful'),
        );
        return tile?.innerText.split('\n')[0].trim();
      });
    await expect.poll(successful, { timeout: 20_000 }).toBe('2');
    for (const name of ['slow_local', 'slow_sftp']) {
      await clickRowButton(page, name, 'expand');
      await waitForRow(page, name, /Idle/);
    }
    // Both panels are read in one go, and the count of two shows that opening the second did not
    // close the first.
    const panels = await page.$$eval('[data-testid="progress-panel"]', (nodes) =>
      nodes.map((node: any) => node.innerText as string),
    );
    expect(panels).toHaveLength(2);
    for (const panel of panels) {
      expect(panel).toContain('100%');
      expect(panel).not.toContain('Checking for files');
    }
    await screenshot(page, 'backup-runs-finished');
    await deleteJobs(page, ['slow_local', 'slow_sftp']);
    fs.rmSync(remoteDest, { recursive: true, force: true });
  }, 180_000);

  it('creates sftp and local jobs in the form, keeps only the last run, and shows each run in the history', async () => {
    const source = makeSource('form-src', 3, 2048);
    const key = path.join(home, 'sftp_key');
    // Copied again, so unlike the test before it this one does not depend on a key left behind.
    fs.copyFileSync(sshd.users.sftpTarget.keyPath, key);
    execFileSync('chown', [`${account}:${account}`, key]);
    fs.chmodSync(key, 0o600);
    const remoteDest = `${sftpDest}-form`;
    const localDest = path.join(home, 'form-dest');
    fs.rmSync(remoteDest, { recursive: true, force: true });

    await clickButton(page, 'Create Backup Job');
    await page.waitForSelector('[data-testid="backup-job-form"] #jobName', { visible: true });
    await fill(page, 'jobName', 'form_sftp');
    await choose(page, 'destinationType', 'SFTP');
    await fill(page, 'sourcePath', source);
    await fill(page, 'destinationHost', '127.0.0.1');
    await fill(page, 'destinationUser', sshd.users.sftpTarget.name);
    await fill(page, 'destinationPath', remoteDest);
    await fill(page, 'sshPort', String(sshd.port));
    await fill(page, 'sshKeyFilePath', key);
    // Asks for the last run alone to be kept, which the two runs below then put to the test.
    await clickRadio(page, '[data-testid="backup-job-form"]', 'Keep the last');
    await fill(page, 'retentionCount', '1');
    await clickButton(page, 'Test Connection');
    // Tested before the job is saved, so the connection is made from what stands in the form.
    await waitForSettledToast(page, 'Connection test successful!');
    await page.$eval('[data-testid="backup-job-form"] #retentionCount', (input: any) =>
      input.scrollIntoView({ block: 'center' }),
    );
    await screenshot(page, 'backup-job-form-sftp-retention');
    await clickButton(page, 'Create');
    await waitForToast(page, 'Backup job created successfully!');
    await waitForRow(page, 'form_sftp', /qvx-sftp@127\.0\.0\.1:/);

    await clickButton(page, 'Create Backup Job');
    await page.waitForSelector('[data-testid="backup-job-form"] #jobName', { visible: true });
    await fill(page, 'jobName', 'form_local');
    await choose(page, 'destinationType', 'Local Folder');
    await fill(page, 'sourcePath', source);
    await fill(page, 'destinationPath', localDest);
    await clickButton(page, 'Create');
    await waitForToast(page, 'Backup job created successfully!');
    await waitForRow(page, 'form_local', new RegExp(localDest));

    // Two runs of the sftp job, the second with one new file: only its log is kept.
    const id = jobIdOf('form_sftp');
    const logsOf = () => fs.readdirSync(path.join(backupDir(), 'backup_logs')).filter((n) => n.startsWith(`${id}_`));
    // The first run copies f1 to f3. Before the second, f4 is added, so that run has one file to
    // transfer and can be recognised by it in the history.
    for (let run = 0; run < 2; run++) {
      if (run === 1) asAccount(`head -c 2048 /dev/urandom > '${source}/f4'`);
      await clearToasts(page);
      await clickRowButton(page, 'form_sftp', 'run');
      await waitForToast(page, 'Backup job "form_sftp" started successfully!');
      // With -f the whole command line is searched, so this waits for rclone and also for any
      // process of the account that mentions retention. The logs are counted after both are gone.
      await expect
        .poll(() => spawnSync('pgrep', ['-u', account, '-f', 'rclone|retention']).status, { timeout: 30_000 })
        .toBe(1);
      // A little over a second, so the two runs cannot begin within the same second; run times are
      // shown to the second.
      await new Promise((resolve) => setTimeout(resolve, 1100));
    }
    // Keeping one run thins out the logs, not the delivered files: those of the first run are
    // still there beside the new one.
    expect(fs.readdirSync(remoteDest).sort()).toEqual(['f1', 'f2', 'f3', 'f4']);
    expect(logsOf()).toHaveLength(1);

    // The screen may not have heard yet that the run has ended (it asks every few seconds): the
    // history then shows it running, and reads it again once it hears.
    await clickRowButton(page, 'form_sftp', 'History');
    const historyRows = () =>
      page.$$eval('[data-testid="history-dialog"] .ant-table-row', (nodes) =>
        nodes.map((node: any) => node.innerText.replace(/\s+/g, ' ') as string),
      );
    // The single row has to be the second run: one file of one, and f4's 2048 bytes are 2 KiB.
    // Whitespace is collapsed beforehand because the text of table cells comes with tabs and line
    // breaks between them.
    await expect
      .poll(historyRows, { timeout: 30_000 })
      .toEqual([expect.stringMatching(/Succeeded 1 \/ 1 2(\.000)? KiB \d+\.\d s$/)]);
    await waitForText(page, 'Keeps the last run.');
    await screenshot(page, 'backup-history');
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    await screenshot(page, 'backup-history-dark');
    // Set back to light, since the emulated scheme stays on the page and would colour the
    // screenshots that follow.
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    await clickButton(page, 'Close');
    await page.waitForSelector('[data-testid="history-dialog"]', { hidden: true });

    await deleteJobs(page, ['form_sftp', 'form_local']);
    fs.rmSync(remoteDest, { recursive: true, force: true });
  }, 180_000);

  it('restores a chosen file of an older s3 run, keeping the file already there until asked to replace it', async () => {
    const source = makeSource('restore-src', 2, 1024);
    // A file in a subfolder, whose text will differ between the two runs. It shows later which run
    // a restored file came from.
    asAccount(`mkdir -p '${source}/sub' && echo first > '${source}/sub/g1'`);
    const stamp = new Date().toISOString();
    asAccount(
      `mkdir -p ~/backup && echo '${encodeJob({
        id: '1000000000021',
        jobName: 'restore_s3',
        destinationType: 's3',
        sourcePath: source,
        transferType: 'sync',
        scheduleType: 'manual',
        schedule: 'manual',
        provider: 'Other',
        accessKey: s3.accessKey,
        secretKey: s3.secretKey,
        endpoint: s3.endpoint,
        bucketName: s3.bucket,
        remotePath: 'restores',
        createdAt: stamp,
        updatedAt: stamp,
      })}' >> ~/backup/backup_jobs.xml`,
    );
    await clickButton(page, 'Refresh');
    await waitForRow(page, 'restore_s3', /Never/);
    // Counts the distinct first parts of the object keys. A run that stores f1, f2 and sub/g1 has
    // three keys in one folder and counts as 1.
    const runFolders = () =>
      new Set(
        s3
          .objectKeys()
          .filter((k) => k.startsWith('restores_'))
          .map((k) => k.split('/')[0]),
      ).size;
    for (const [count, text] of [
      [1, 'first'],
      [2, 'second'],
    ] as const) {
      asAccount(`echo ${text} > '${source}/sub/g1'`);
      await clearToasts(page);
      await clickRowButton(page, 'restore_s3', 'run');
      await waitForToast(page, 'Backup job "restore_s3" started successfully!');
      // The folder counts as soon as its first object arrives, which is before the run is over, so
      // the end of rclone is awaited separately.
      await expect.poll(runFolders, { timeout: 30_000 }).toBe(count);
      await expect.poll(() => spawnSync('pgrep', ['-u', account, 'rclone']).status, { timeout: 30_000 }).toBe(1);
      // Folder names are exact to the second. Two runs within one second would share a folder, and
      // the count would stay at 1.
      await new Promise((resolve) => setTimeout(resolve, 1100));
    }

    await clickRowButton(page, 'restore_s3', 'Restore');
    await page.waitForSelector('[data-testid="restore-dialog"] .ant-table-row', { visible: true, timeout: 20_000 });
    await page.click('[data-testid="restore-dialog"] .ant-select');
    // Ant Design keeps closed dropdowns in the page with a hidden class, so the selector has to
    // leave those out.
    await page.waitForSelector('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option', {
      visible: true,
    });
    const runLabels = await page.$$eval(
      '.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option',
      (options) => options.map((option: any) => option.title as string),
    );
    await page.keyboard.press('Escape');
    expect(runLabels).toHaveLength(2);
    // The labels are compared as text, and the first has to be the greater one: the newest run
    // leads the list, so the second entry is the older run.
    expect(runLabels[0] > runLabels[1]).toBe(true);
    await chooseIn(page, 'restore-run', runLabels[1]);
    // The older run's listing replaces the newer one's; its folder is opened once it is shown.
    await page.waitForFunction(
      () => {
        const link = [...document.querySelectorAll('[data-testid="restore-dialog"] .ant-table-row button')].find(
          (b: any) => b.innerText.trim() === 'sub',
        );
        link?.click();
        return Boolean(link);
      },
      { timeout: 20_000, polling: 100 },
    );
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="restore-dialog"] .ant-table-row')].some((r: any) =>
          r.innerText.includes('g1'),
        ),
      { timeout: 20_000, polling: 100 },
    );
    // Takes the first radio in the table, which is the one for g1, the single file in this folder.
    await page.$eval('[data-testid="restore-dialog"] .ant-table-row .ant-radio-input', (radio: any) => radio.click());
    await waitForText(page, 'Only sub/g1');
    const target = `${home}/restore-restore_s3`;
    // Puts a different file where the restore will write, before it starts. Its text shows whether
    // it was kept or replaced.
    asAccount(`mkdir -p '${target}/sub' && echo mine > '${target}/sub/g1'`);
    await screenshot(page, 'backup-restore');
    await clickButton(page, 'Restore');
    await page.waitForSelector('[data-testid="restore-result"]', { visible: true, timeout: 30_000 });
    await waitForText(page, `into ${target}/sub/g1`);
    expect(fs.readFileSync(`${target}/sub/g1`, 'utf8')).toBe('mine\n');
    // f1 and f2 are in the same run but were not chosen, so nothing except the subfolder may
    // appear in the target.
    expect(fs.readdirSync(target)).toEqual(['sub']);

    await page.click('[data-testid="restore-replace"]');
    await clickButton(page, 'Restore');
    // The file itself is polled, because the first restore has already brought up a result on the
    // screen. Getting "first" and not "second" proves that the content came from the older run.
    await expect.poll(() => fs.readFileSync(`${target}/sub/g1`, 'utf8'), { timeout: 30_000 }).toBe('first\n');
    await waitForText(page, 'Restored 1 of 1 file (');
    await screenshot(page, 'backup-restore-done');
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    await screenshot(page, 'backup-restore-done-dark');
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    await clickButton(page, 'Close');
    await page.waitForSelector('[data-testid="restore-dialog"]', { hidden: true });
    await deleteJobs(page, ['restore_s3']);
  }, 180_000);

  it('leaves no secret key in the shell history files, during the session or once the shells are gone', async () => {
    // Reads both history files if they exist. cat fails when one is missing, and without the
    // fallback the helper would throw.
    const historyFiles = () => asAccount('cat ~/.bash_history ~/.history 2>/dev/null || true');
    expect(historyFiles()).toContain('CMD_EXIT'); // the file-manager shell's history is written
    expect(historyFiles()).not.toContain(SECRET);
    // Leaves the workspace by changing the address, which ends its connection. This test therefore
    // has to stay the last one, as the others need the open Backup tab.
    await page.evaluate(() => {
      window.location.hash = '#/';
    });
    await waitForText(page, 'backup server');
    // The shells end with the connection; bash writes its history file as it exits, and the
    // account's SSH session processes end after its shells.
    await expect
      .poll(() => accountProcesses().filter((pid) => !earlierProcesses.includes(pid)), { timeout: 20_000 })
      .toEqual([]);
    // Read again because the exiting shells have just written their history, the part the first
    // look could not see.
    expect(historyFiles()).not.toContain(SECRET);
  });
});
