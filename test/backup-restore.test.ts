// Retention, run history, restores and SFTP passwords on a real bash as a test account, with
// the real rclone against a local S3 server and local folders: what the Backup tab's new
// commands do to a server.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackupJob } from '../app/renderer/features/backup/jobStore';
import { runBackupJob } from '../app/renderer/features/backup/runBackupJob';
import { readHistory } from '../app/renderer/features/backup/runHistory';
import { listRunFolder, listRuns, restoreProgress, startRestore } from '../app/renderer/features/backup/restore';
import type { BackupJob } from '../app/renderer/features/backup/backupJob';
import { accountShell } from './harness/backupShell';
import { startS3, type LocalS3 } from './harness/s3';
import { createAccount } from './harness/throwawayAccount';

// The machine's CA bundle setting is for its own tools; rclone's S3 client refuses it with a
// plain HTTP endpoint, and a server's login session never carries it.
delete process.env.AWS_CA_BUNDLE;
/**
 * The account is created once, when the module loads, and all tests here share its home folder.
 * Between tests only the folders named in beforeEach are emptied, so other state such as a crontab
 * carries over unless the test clears it.
 */
const account = createAccount('qvx-bk-restore');
const HOME = account.home;
const shell = accountShell(account.name, HOME);
/**
 * Set in beforeAll, so s3Job, seedRun and runFolders can be called only from a hook or a test
 * body, not while the describe blocks are being collected.
 */
let s3: LocalS3;

/** Runs as the account; asynchronous, since the S3 server answers in this process. */
const asAccount = (command: string): Promise<string> =>
  new Promise((resolve, reject) =>
    execFile(
      'runuser',
      ['-u', account.name, '--', 'bash', '-c', `umask 077; cd; ${command}`],
      (error, stdout, stderr) => (error ? reject(new Error(`${command}: ${stdout}${stderr}`)) : resolve(stdout)),
    ),
  );
const logs = () => `${HOME}/backup/backup_logs`;
/**
 * beforeEach deletes ~/backup, so a missing log folder counts as no logs. The underscore after the
 * id keeps a longer id that begins with the same digits from matching.
 */
const logsOf = (id: string) =>
  fs.existsSync(logs()) ? fs.readdirSync(logs()).filter((n) => n.startsWith(`${id}_`)) : [];

/**
 * The remote path runs/site makes each run a sibling folder such as runs/site_2021-01-01_00-00-00,
 * which is why seeding and listing work under runs/. Overrides are spread last, so even an
 * explicit undefined replaces the default id.
 */
function s3Job(overrides: Record<string, unknown> = {}): BackupJob {
  return {
    id: '2000000000001',
    jobName: 'Site_S3',
    destinationType: 's3',
    sourcePath: `${HOME}/site`,
    transferType: 'sync',
    provider: 'Other',
    accessKey: s3.accessKey,
    secretKey: s3.secretKey,
    endpoint: s3.endpoint,
    bucketName: s3.bucket,
    remotePath: 'runs/site',
    schedule: 'manual',
    ...overrides,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the job now and waits for rclone (and the after-run script) to end. */
async function runToEnd(job: BackupJob): Promise<string> {
  // Log names carry the time to the second: each run gets one of its own.
  await pause(1100);
  // The call returns once the run has started, not when it has ended, so the result shows only a
  // successful start. A job whose source is missing passes here too.
  const started = await runBackupJob(shell, job, HOME);
  expect(started.success).toBe(true);
  // pgrep exits with 1 when nothing matches. The pattern covers the retention script as well as
  // rclone, because pruning goes on after the transfer ends and the bucket must be settled before
  // a test looks at it.
  await expect
    .poll(() => spawnSync('pgrep', ['-u', account.name, '-f', 'rclone|retention\\.sh']).status, { timeout: 30_000 })
    .toBe(1);
  return started.logFilePath;
}

/** Writes a run folder as an earlier run would have, under the given name. */
async function seedRun(job: BackupJob, name: string): Promise<void> {
  // The job's .conf file must exist already, so a run or createBackupJob has to come before the
  // first seed. The remote name is fixed to the job name Site_S3; a job with another name would
  // have no such section.
  await asAccount(
    `rclone copy ~/site 'backup_site_s3:${s3.bucket}/runs/${name}' --config ~/backup/${job.id}.conf 2>&1`,
  );
}
/**
 * A bucket holds only keys, so folders are derived from them: runs/site_notes/a.txt and
 * runs/site_notes/docs/b.txt both give site_notes, and the Set keeps one. Sorting by name also
 * puts dated runs oldest first.
 */
const runFolders = () =>
  [
    ...new Set(
      s3
        .objectKeys()
        .filter((key) => key.startsWith('runs/'))
        .map((key) => key.split('/')[1]),
    ),
  ].sort();

beforeAll(async () => {
  // The server must be up before the first beforeEach, which purges the bucket through its
  // endpoint.
  s3 = await startS3();
});
beforeEach(async () => {
  // Each source file is four bytes with its newline, 8 bytes in all; the history test relies on
  // these totals.
  await asAccount(
    'rm -rf ~/backup ~/site ~/dest ~/restored; mkdir -p ~/site/docs; echo one > ~/site/a.txt; echo two > ~/site/docs/b.txt',
  );
  // The remote is spelled out on the command line because the step above has just deleted the job
  // configurations. Purging a folder that does not exist fails, and without the final true that
  // would reject and stop the test.
  await asAccount(
    `rclone purge ':s3:${s3.bucket}/runs' --s3-provider Other --s3-endpoint ${s3.endpoint} --s3-access-key-id S3RVER --s3-secret-access-key S3RVER 2>/dev/null || true`,
  );
});
afterAll(async () => {
  // The optional call covers a server that failed to start, so that the account is still removed.
  await s3?.stop();
  account.remove();
});

describe('retention', () => {
  it('keeps the last N runs in the bucket after a run, and none is pruned after a failed run', async () => {
    const job = s3Job({ retentionType: 'count', retentionCount: 2 });
    // This failing run comes first because it writes the configuration that seedRun needs, while
    // adding no folder to the bucket.
    await runToEnd({ ...job, sourcePath: `${HOME}/missing` });
    for (const stamp of ['2021-01-01_00-00-00', '2022-01-01_00-00-00', '2023-01-01_00-00-00'])
      await seedRun(job, `site_${stamp}`);
    // Look-alikes that are not runs of this job stay whatever the rule.
    await seedRun(job, 'site_notes');
    await seedRun(job, 'site2_2020-01-01_00-00-00');
    await runToEnd({ ...job, sourcePath: `${HOME}/missing` });
    // Three dated runs and two look-alikes make five. Had the failed run pruned, the count of 2
    // would have removed the 2021 run.
    expect(runFolders()).toHaveLength(5);

    const log = await runToEnd(job);
    const folders = runFolders();
    // The good run makes four dated folders, and a count of 2 leaves 2023 and the new one. The
    // pattern asks for a digit right after site_, so neither site_notes nor site2_ is counted.
    expect(folders.filter((name) => /^site_\d/.test(name))).toEqual([
      'site_2023-01-01_00-00-00',
      expect.stringMatching(/^site_20\d\d-\d\d-\d\d_\d\d-\d\d-\d\d$/),
    ]);
    expect(folders).toEqual(expect.arrayContaining(['site_notes', 'site2_2020-01-01_00-00-00']));
    expect(fs.readFileSync(log, 'utf8')).toContain('Exit status: 0');
    // Two failed runs and one good: the logs beyond the last two went too.
    expect(logsOf(job.id!)).toHaveLength(2);
  }, 90_000);

  it('a scheduled run prunes by age, writes its status and gives its log a name of its own', async () => {
    const job = await createBackupJob(
      shell,
      s3Job({ id: undefined, retentionType: 'days', retentionDays: 7, schedule: '0 2 * * *' }),
      HOME,
    );
    const line = spawnSync('crontab', ['-u', account.name, '-l'], { encoding: 'utf8' }).stdout.trim();
    // The script gets rclone's exit status through $?, so nothing may run between the two
    // commands. The semicolon, unlike &&, calls it after a failed run as well.
    expect(line).toMatch(/ 2>&1; bash \S+\.retention\.sh \$\? \S+ scheduled # Site_S3$/);
    // No run is needed before seeding here, since creating the job has already written its
    // configuration.
    await seedRun(job, 'site_2020-06-01_00-00-00');
    // One day ago, inside the seven-day limit, in the form of a run's stamp:
    // 2024-05-01T02:03:04.567Z is cut to 19 characters and becomes 2024-05-01_02-03-04.
    await seedRun(
      job,
      `site_${new Date(Date.now() - 86_400_000).toISOString().slice(0, 19).replace('T', '_').replaceAll(':', '-')}`,
    );
    // Dropping the first five space-separated parts removes the schedule. Cron reads a bare % as a
    // line break, so the stored line escapes it, and the escape has to be undone before sh gets
    // the text.
    const command = line.split(' ').slice(5).join(' ').replaceAll('\\%', '%');
    await pause(1100); // cron runs the line later than it was written
    // The promise resolves whatever the exit status, since the callback's error is simply taken as
    // its value; the checks below decide whether the run worked.
    await new Promise((resolve) =>
      execFile('runuser', ['-u', account.name, '--', 'sh', '-c', `cd; ${command}`], resolve),
    );
    // Yesterday's run and the new one remain; the 2020 run is past the limit.
    expect(runFolders()).toHaveLength(2);
    expect(runFolders()).not.toContain('site_2020-06-01_00-00-00');
    // The line's own log name is free again for the next run; the run kept its log.
    const fixed = /> "([^"]+)" 2>&1/.exec(command)![1];
    expect(fs.existsSync(fixed)).toBe(false);
    const kept = logsOf(job.id!);
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(`${logs()}/${kept[0]}`, 'utf8')).toContain('Exit status: 0');
    // beforeEach does not touch the crontab, so the scheduled line is taken out here.
    spawnSync('crontab', ['-u', account.name, '-r']);
  }, 90_000);
});

describe('history', () => {
  it('tells succeeded and failed runs apart, with their files, data and duration', async () => {
    const job: BackupJob = {
      id: '2000000000002',
      jobName: 'local_copy',
      destinationType: 'local',
      sourcePath: `${HOME}/site`,
      destinationPath: `${HOME}/dest`,
      transferType: 'copy',
    };
    await runToEnd(job);
    await runToEnd({ ...job, sourcePath: `${HOME}/missing` });
    const history = await readHistory(shell, HOME, job.id!, false);
    // The good run went first and the failed one second, so this order shows that history lists
    // the newest run first.
    expect(history.map((entry) => entry.result)).toEqual(['failed', 'succeeded']);
    expect(history[0].stats.failure).toMatch(/directory not found/);
    expect(history[1].stats).toMatchObject({ filesDone: 2, filesTotal: 2, bytesDone: '8 B' });
    expect(history[1].stats.elapsedSeconds).toBeGreaterThanOrEqual(0);
    expect(history[1].startedAt).toBeLessThanOrEqual(Date.now());
  }, 60_000);
});

describe('restore', () => {
  // Polls every 250 ms for at most 30 seconds, or 120 waits. On a timeout it returns the last
  // progress, still "running", and the caller's check for "succeeded" then fails.
  async function restoreToEnd(job: BackupJob, request: Parameters<typeof startRestore>[3]) {
    const started = await startRestore(shell, job, HOME, request);
    let progress = await restoreProgress(shell, started);
    for (let waited = 0; progress.result === 'running' && waited < 30_000; waited += 250) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      progress = await restoreProgress(shell, started);
    }
    return progress;
  }

  it('lists the runs newest first, browses one, and restores it without replacing what is there unless asked', async () => {
    const job = s3Job();
    await runToEnd(job);
    // Written after the real run but stamped 2021, so it comes second only if runs are ordered by
    // the time in their name.
    await seedRun(job, 'site_2021-01-01_00-00-00');
    const runs = await listRuns(shell, job, HOME);
    expect(runs.map((run) => run.time)).toEqual([expect.stringMatching(/^20\d\d-/), '2021-01-01 00:00:00']);
    expect(runs[1].path).toBe(`backup_site_s3:${s3.bucket}/runs/site_2021-01-01_00-00-00`);
    // An empty path lists the top of the run. Folders come before files: docs is first although
    // a.txt precedes it alphabetically.
    const top = await listRunFolder(shell, job, HOME, runs[0].path, '');
    expect(top.map((entry) => [entry.path, entry.isDir])).toEqual([
      ['docs', true],
      ['a.txt', false],
    ]);
    // Paths are given from the top of the run, not from the folder being listed, so they can be
    // passed on as a restore item.
    expect((await listRunFolder(shell, job, HOME, runs[0].path, 'docs')).map((entry) => entry.path)).toEqual([
      'docs/b.txt',
    ]);

    // Puts a file with different content in the way of a.txt and leaves docs absent, so one
    // restore shows both the kept file and the added one.
    await asAccount('mkdir -p ~/restored && echo mine > ~/restored/a.txt');
    const whole = await restoreToEnd(job, { runPath: runs[0].path, target: `${HOME}/restored`, replace: false });
    expect(whole.result).toBe('succeeded');
    expect(fs.readFileSync(`${HOME}/restored/a.txt`, 'utf8')).toBe('mine\n');
    expect(fs.readFileSync(`${HOME}/restored/docs/b.txt`, 'utf8')).toBe('two\n');

    // The same target with replace on, narrowed to a single file; the count of one shows that docs
    // was not copied again.
    const one = await restoreToEnd(job, {
      runPath: runs[0].path,
      item: { path: 'a.txt', isDir: false },
      target: `${HOME}/restored`,
      replace: true,
    });
    expect(one).toMatchObject({ result: 'succeeded', stats: { filesDone: 1 } });
    expect(fs.readFileSync(`${HOME}/restored/a.txt`, 'utf8')).toBe('one\n');
    // A restore's log is no run log: the job's history does not count it.
    expect(await readHistory(shell, HOME, job.id!, false)).toHaveLength(1);
  }, 90_000);

  it('restores one folder of a local copy, and refuses a target that is not an absolute path', async () => {
    const job: BackupJob = {
      id: '2000000000003',
      jobName: 'local_sync',
      destinationType: 'local',
      sourcePath: `${HOME}/site`,
      destinationPath: `${HOME}/dest`,
    };
    await runToEnd(job);
    const [run] = await listRuns(shell, job, HOME);
    // A local destination is one copy and not a set of dated folders, so its single entry has a
    // fixed label in place of a time.
    expect(run.label).toBe('Latest copy');
    const done = await restoreToEnd(job, {
      runPath: run.path,
      item: { path: 'docs', isDir: true },
      target: `${HOME}/restored`,
      replace: false,
    });
    expect(done.result).toBe('succeeded');
    // Restoring a folder recreates the folder itself under the target, so docs appears there and
    // not a bare b.txt.
    expect(fs.readdirSync(`${HOME}/restored`)).toEqual(['docs']);
    await expect(
      startRestore(shell, job, HOME, { runPath: run.path, target: 'restored', replace: false }),
    ).rejects.toThrow('Enter an absolute path, beginning with /');
  }, 60_000);
});

describe('sftp password', () => {
  it('reaches the configuration only obscured, as rclone reads it, and the job file never holds it clear', async () => {
    // Holds a space, both kinds of quote, a command substitution and an exclamation mark, so a
    // quoting slip on the way through the shell would change the value or break the command.
    const password = 'pa ss\'$(id)"!';
    const job = await createBackupJob(
      shell,
      {
        jobName: 'sftp_pw',
        destinationType: 'sftp',
        sourcePath: `${HOME}/site`,
        destinationHost: '127.0.0.1',
        destinationUser: 'nobody',
        destinationPath: '/x',
        schedule: 'manual',
        sshPassword: password,
      },
      HOME,
    );
    expect(job.sshPassword).toBeUndefined();
    expect(fs.readFileSync(`${HOME}/backup/backup_jobs.xml`, 'utf8')).not.toContain(password);
    await runBackupJob(shell, { ...job, sourcePath: `${HOME}/missing` }, HOME);
    const conf = fs.readFileSync(`${HOME}/backup/${job.id}.conf`, 'utf8');
    // The m flag lets the anchors match one line inside the file, and \S+ requires the stored
    // value to be a single word.
    const obscured = /^pass = (\S+)$/m.exec(conf)?.[1];
    expect(obscured).toBe(job.sshPass);
    expect(conf).not.toContain(password);
    // rclone obscures with a random start value, so the text differs each time and can be checked
    // only by reversing it. The double dash keeps a value that begins with a hyphen from being
    // read as a flag.
    expect((await asAccount(`rclone reveal -- '${obscured}'`)).trim()).toBe(password);
  }, 60_000);
});
