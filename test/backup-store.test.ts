// The backup store's shell texts run by a real bash as a test account, against its real
// crontab: jobs round-trip through the job file, each scheduled job owns exactly one crontab
// line, and no other line of the account's crontab is ever lost.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackupJob, loadJobs, removeJob, updateJobConfig } from '../app/renderer/features/backup/jobStore';
import { runBackupJob } from '../app/renderer/features/backup/runBackupJob';
import { testBackupConnection } from '../app/renderer/features/backup/connectionTest';
import { accountShell } from './harness/backupShell';
import { createAccount } from './harness/throwawayAccount';

const account = createAccount('qvx-bk-store');
const ACCOUNT = account.name;
const HOME = account.home;
/**
 * The crontab file itself, used where a test must change its mode or compare its bytes without
 * going through the crontab command.
 */
const SPOOL = `/var/spool/cron/crontabs/${ACCOUNT}`;
const shell = accountShell(ACCOUNT, HOME);

/**
 * Listing fails when the account has no crontab, and that gives an empty string, so a missing
 * crontab and an empty one look the same to callers.
 */
function crontab(): string {
  const listed = spawnSync('crontab', ['-u', ACCOUNT, '-l'], { encoding: 'utf8' });
  return listed.status === 0 ? listed.stdout : '';
}
/**
 * With undefined the crontab is removed, and a failure because none existed is ignored. Installing
 * a text throws on failure, since a test would otherwise start from the wrong entries.
 */
function setCrontab(text: string | undefined): void {
  if (text === undefined) spawnSync('crontab', ['-u', ACCOUNT, '-r'], { stdio: 'ignore' });
  else execFileSync('crontab', ['-u', ACCOUNT, '-'], { input: text });
}
/**
 * Matches the whole marker at the end of a line. For backup, the line ending in "# mybackup" is
 * passed over, because the space and hash must stand directly before the name.
 */
const linesOf = (name: string): string[] =>
  crontab()
    .split('\n')
    .filter((line) => line.endsWith(` # ${name}`));

/**
 * Near misses for a job named backup: a comment, a variable setting, and two entries whose markers
 * or commands contain the word. A loose match would delete one of them.
 */
const OTHER_ENTRIES =
  '# an operator comment\nMAILTO=""\n0 1 * * * /usr/bin/true # backup_other\n5 5 * * * echo backup # mybackup\n';

/**
 * The source path carries quotes, a dollar sign, a backslash, an ampersand and angle brackets,
 * which have a meaning in shell text or XML, so each test that stores these values also exercises
 * the escaping.
 */
function values(overrides: Record<string, unknown> = {}) {
  return {
    jobName: 'backup',
    destinationType: 'local',
    sourcePath: `${HOME}/src "a" $b \\c & <d>`,
    destinationPath: `${HOME}/dest 'q'`,
    transferType: 'sync',
    scheduleType: 'interval',
    schedule: '30 7 * * 2',
    transfers: 4,
    checkers: 8,
    customCronFields: { customCronMinute: '*' },
    ...overrides,
  };
}

beforeEach(() => {
  fs.rmSync(`${HOME}/backup`, { recursive: true, force: true });
  setCrontab(OTHER_ENTRIES);
});
afterAll(() => account.remove());

describe('job store on a real shell and crontab', () => {
  it('creates, updates and removes a job named "backup" without touching any other crontab line', async () => {
    expect(await loadJobs(shell, HOME)).toEqual([]);
    const created = await createBackupJob(shell, values(), HOME);
    // Numbers come back from the job file as text, 4 as '4', while the nested cron fields return
    // as an object.
    expect(await loadJobs(shell, HOME)).toEqual([
      JSON.parse(JSON.stringify({ ...created, transfers: '4', checkers: '8' })),
    ]);
    expect(linesOf('backup')).toHaveLength(1);
    // Inside the double quotes of the command, the quote, dollar sign and backslash each gain a
    // backslash; the ampersand and angle brackets need none there.
    expect(linesOf('backup')[0]).toMatch(
      /^30 7 \* \* 2 umask 077; rclone sync "\/home\/qvx-bk-store-\d+\/src \\"a\\" \\\$b \\\\c & <d>" /,
    );
    expect(crontab().startsWith(OTHER_ENTRIES)).toBe(true);
    const conf = `${HOME}/backup/${created.id}.conf`;
    // The mask picks out the group and other permission bits; zero means only the owner can read
    // the file.
    expect(fs.statSync(conf).mode & 0o077).toBe(0);

    // A second job, and an update that changes the schedule: still one line each.
    const second = await createBackupJob(
      shell,
      values({ jobName: 'second', schedule: '0 2 * * *' }),
      HOME,
      new Date(Date.now() + 5),
    );
    // Overwritten so that the later check for the section name can pass only if the update writes
    // the configuration afresh.
    fs.writeFileSync(conf, 'stale');
    const updated = await updateJobConfig(shell, created.id!, { schedule: '0 3 * * *' }, HOME);
    // The update passes only a schedule, so the awkward source path must survive being read from
    // the job file and written back.
    expect(updated).toMatchObject({ id: created.id, schedule: '0 3 * * *', sourcePath: values().sourcePath });
    expect(linesOf('backup')).toEqual([expect.stringMatching(/^0 3 \* \* \* /)]);
    expect(linesOf('second')).toHaveLength(1);
    expect(fs.readFileSync(conf, 'utf8')).toContain('[backup_backup]');

    // Manual leaves no line; a rename moves the line to the new marker.
    await updateJobConfig(shell, created.id!, { schedule: 'manual', scheduleType: 'manual' }, HOME);
    expect(linesOf('backup')).toEqual([]);
    // Only the name is passed; the job keeps its own schedule, so its line has to reappear under
    // the new marker.
    await updateJobConfig(shell, second.id!, { jobName: 'renamed' }, HOME);
    expect(linesOf('second')).toEqual([]);
    expect(linesOf('renamed')).toHaveLength(1);

    // Remove: the job's record, logs, configuration and line go; everything else stays.
    fs.mkdirSync(`${HOME}/backup/backup_logs`, { recursive: true });
    // One log for each job, so that the removal is seen to pick logs by id.
    fs.writeFileSync(`${HOME}/backup/backup_logs/${second.id}_x.log`, '');
    fs.writeFileSync(`${HOME}/backup/backup_logs/${created.id}_x.log`, '');
    // The object from creation still has the old name, while the crontab line is now marked
    // renamed, so the current name is supplied.
    await removeJob(shell, { ...second, jobName: 'renamed' }, HOME);
    expect((await loadJobs(shell, HOME)).map((job) => job.id)).toEqual([created.id]);
    expect(fs.existsSync(`${HOME}/backup/${second.id}.conf`)).toBe(false);
    expect(fs.readdirSync(`${HOME}/backup/backup_logs`)).toEqual([`${created.id}_x.log`]);
    expect(linesOf('renamed')).toEqual([]);
    // This job became manual and has no line left, so removing it must leave the crontab identical
    // to the starting text.
    await removeJob(shell, created, HOME);
    expect(await loadJobs(shell, HOME)).toEqual([]);
    expect(crontab()).toBe(OTHER_ENTRIES);
  });

  it('an account without a crontab gets only the job line, and removing it installs none', async () => {
    setCrontab(undefined);
    const job = await createBackupJob(shell, values(), HOME);
    // Trimming drops the final newline, which would otherwise add an empty second element to the
    // list.
    expect(crontab().trim().split('\n')).toEqual([expect.stringMatching(/ # backup$/)]);
    // Going manual takes the line out first, so the removal that follows meets a crontab with no
    // job line in it.
    await updateJobConfig(shell, job.id!, { schedule: 'manual' }, HOME);
    await removeJob(shell, job, HOME);
    expect(crontab().trim()).toBe('');
  });

  it('a scheduled run writes its log owner-only, though cron starts it with a mask of 022', async () => {
    const job = await createBackupJob(shell, values({ schedule: '0 2 * * *' }), HOME);
    const line = linesOf('backup')[0];
    // What cron hands to sh: the line after its five fields, with each \% made a plain %.
    const command = line.split(' ').slice(5).join(' ').replaceAll('\\%', '%');
    const log = /> "([^"]+)" 2>&1/.exec(command)?.[1];
    expect(log).toMatch(new RegExp(`^${HOME}/backup/backup_logs/${job.id}_`));
    // The source is missing, so rclone fails; its log is written all the same.
    spawnSync('runuser', ['-u', ACCOUNT, '--', 'sh', '-c', `umask 022; cd; ${command}`], { stdio: 'ignore' });
    expect(fs.statSync(log!).mode & 0o077).toBe(0);
  });

  it.each([
    ['succeeds', { destinationType: 'local', destinationPath: `${HOME}/dest` }, true],
    [
      'fails',
      {
        destinationType: 'sftp',
        destinationHost: '127.0.0.1',
        destinationUser: 'nobody',
        sshPort: 1,
        destinationPath: '/x',
      },
      false,
    ],
  ])('a connection test that %s leaves no test configuration behind', async (_case, destination, succeeds) => {
    // The promise is kept unawaited so that either outcome can be asserted, and the file checks
    // below then run for both cases.
    const test = testBackupConnection(shell, values(destination), HOME);
    if (succeeds) await expect(test).resolves.toMatchObject({ success: true });
    else await expect(test).rejects.toThrow();
    // The folder shows that the test got as far as working there; without this, a missing
    // test.conf would prove little.
    expect(fs.existsSync(`${HOME}/backup`)).toBe(true);
    expect(fs.existsSync(`${HOME}/backup/test.conf`)).toBe(false);
  });

  it('a crontab that cannot be read is left exactly as it was, and the schedule fails', async () => {
    const before = fs.readFileSync(SPOOL, 'utf8');
    // Takes read permission from the owner too, so crontab run as the account fails on a file that
    // does exist. That must not be mistaken for an account without a crontab, or the other entries
    // would be overwritten.
    fs.chmodSync(SPOOL, 0o000);
    try {
      // Built by hand with an id of its own, because creating a job is one of the calls expected
      // to fail here.
      const job = { id: '42', ...values() };
      const result = await runBackupJob(shell, job, HOME, { cron: '0 2 * * *' });
      // A run reports the failure in its result, while creating and removing a job reject with a
      // message.
      expect(result).toMatchObject({ success: false, exitCode: 1 });
      await expect(createBackupJob(shell, values(), HOME)).rejects.toThrow('Failed to install the crontab line');
      await expect(removeJob(shell, job, HOME)).rejects.toThrow('Failed to remove backup job');
    } finally {
      // In a finally block, so the usual mode returns even when an assertion above throws.
      fs.chmodSync(SPOOL, 0o600);
    }
    expect(fs.readFileSync(SPOOL, 'utf8')).toBe(before);
  });
});
