/*
 * Pins the exact text that the pure builders produce: rclone command lines, crontab lines, job
 * names, paths, log names and configuration files. Nothing is run and no shell is opened; each
 * case passes a small job object or a plain value in and compares the result. Since commands and
 * configurations are compared as whole strings, the order of flags and keys, the quoting and even
 * doubled spaces are part of what is checked. The cases share only constant data, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { jobKey, remoteNameOf } from './backupJob';
import { backupPaths, generateLogFilename, logTimeText, storagePathText } from './backupPaths';
import { buildCrontabLine, buildRcloneCommand, buildRunCommand } from './rcloneCommand';
import { generateRcloneConfig } from './rcloneConfig';

/**
 * The slashes are deliberate: the bucket loses its trailing ones and the remote path its leading
 * ones, so "bkt//" and "//site" join as "bkt/site".
 */
const s3 = {
  id: '17',
  jobName: 'Nightly-DB',
  destinationType: 's3',
  sourcePath: '/var/www',
  bucketName: 'bkt//',
  remotePath: '//site',
  transfers: 4,
  checkers: 8,
};
/**
 * Written out here because the builder doesn't export its own copy, so a changed flag there fails
 * these cases. The trailing space meets the leading space of " --dry-run" or " --config", which
 * gives two spaces in the expected text.
 */
const FIXED = ' --progress --stats=10s --log-level=ERROR  --copy-links ';

describe('rclone command line', () => {
  // Each row holds a title, the job, whether the line is for cron, and the expected command. In
  // these template literals "\\%" stands for one backslash and a percent sign, and "$(" stays
  // literal because only "${" starts an interpolation.
  it.each([
    [
      's3, run now',
      s3,
      false,
      `rclone sync "/var/www" "backup_nightly_db:bkt/site_$(date +%F_%H-%M-%S)" --transfers 4 --checkers 8${FIXED}`,
    ],
    [
      's3, crontab',
      s3,
      true,
      `rclone sync "/var/www" "backup_nightly_db:bkt/site_$(date +\\%F_\\%H-\\%M-\\%S)" --transfers 4 --checkers 8${FIXED}`,
    ],
    [
      's3 with no remote path writes "_" and the date at the top of the bucket',
      { ...s3, remotePath: undefined, transfers: '', checkers: '' },
      false,
      `rclone sync "/var/www" "backup_nightly_db:bkt/_$(date +%F_%H-%M-%S)"${FIXED}`,
    ],
    [
      'sftp, copy, bandwidth, dry run',
      {
        jobName: 'x',
        destinationType: 'sftp',
        sourcePath: '/a',
        destinationPath: '/b',
        transferType: 'copy',
        bandwidthLimit: '10M',
        dryRun: 'true',
      },
      false,
      `rclone copy "/a" "backup_x:/b" --bwlimit 10M${FIXED} --dry-run`,
    ],
    [
      'local, dry run stored as false',
      { jobName: 'x', destinationType: 'local', sourcePath: '/a', destinationPath: '/b', dryRun: 'false' },
      false,
      `rclone sync "/a" "/b"${FIXED}`,
    ],
    [
      'values with shell syntax stay literal',
      {
        jobName: 'x',
        destinationType: 'local',
        sourcePath: '/a "$(id)" `id` \\',
        destinationPath: "/b'c",
        bandwidthLimit: '1M; id',
      },
      false,
      `rclone sync "/a \\"\\$(id)\\" \\\`id\\\` \\\\" "/b'c" --bwlimit '1M; id'${FIXED}`,
    ],
    [
      'a % in a crontab line is escaped for cron',
      { jobName: 'x', destinationType: 'local', sourcePath: '/50%', destinationPath: '/b' },
      true,
      `rclone sync "/50\\%" "/b"${FIXED}`,
    ],
  ])('%s', (_case, job, forCrontab, expected) => {
    expect(buildRcloneCommand(job, forCrontab)).toBe(expected);
  });

  // Empty transfers and checkers drop both flags, so the fixed options follow the destination
  // directly. With forCrontab left out, the date keeps its plain % signs.
  it('runs with its configuration and log file; two spaces before --config', () => {
    const paths = backupPaths('/home/u');
    const run = buildRunCommand(
      { ...s3, transfers: '', checkers: '' },
      paths.configFile('17'),
      `${paths.logsDirectory}/17_x.log`,
    );
    expect(run).toBe(
      `rclone sync "/var/www" "backup_nightly_db:bkt/site_$(date +%F_%H-%M-%S)"${FIXED} --config /home/u/backup/17.conf > "/home/u/backup/backup_logs/17_x.log" 2>&1`,
    );
  });

  it('gives the crontab line as stored, with its marker comment', () => {
    const paths = backupPaths('/');
    const line = buildCrontabLine(
      { jobName: 'backup', destinationType: 'local', sourcePath: '/a', destinationPath: '/b' },
      '0 2 * * *',
      paths.configFile('9'),
      `${paths.logsDirectory}/9_t.log`,
    );
    // The mask has to precede rclone, because the shell creates the log file under whatever mask
    // is in force when it opens the redirection.
    expect(line).toBe(
      `0 2 * * * umask 077; rclone sync "/a" "/b"${FIXED} --config //backup/9.conf > "//backup/backup_logs/9_t.log" 2>&1 # backup`,
    );
  });
});

describe('names and paths', () => {
  // Letters are lowered and each character outside the plain set becomes one underscore, so "ÄB"
  // gives "_b". Keys must stay within the characters parseRunningJobs matches, or a running job
  // would not be recognised.
  it.each([
    ['Nightly_DB', 'nightly_db'],
    ['my-job.v2', 'my_job_v2'],
    ['ÄB', '_b'],
  ])('job key of %s', (name, key) => {
    expect(jobKey(name)).toBe(key);
    expect(remoteNameOf(name)).toBe(`backup_${key}`);
  });

  it('joins paths with "/" as they stand: a root of "/" gives //backup', () => {
    // toMatchObject ignores further members, such as the configFile function, which is checked by
    // its result below.
    expect(backupPaths('/')).toMatchObject({
      backupDirectory: '//backup',
      logsDirectory: '//backup/backup_logs',
      jobFile: '//backup/backup_jobs.xml',
      testConfigFile: '//backup/test.conf',
    });
    expect(backupPaths('/home/u').configFile('5')).toBe('/home/u/backup/5.conf');
    // Unlike backupPaths, this text drops a trailing slash of the root before adding "/backup".
    expect(storagePathText('/')).toBe('/backup');
    expect(storagePathText('/home/u/')).toBe('/home/u/backup');
    expect(storagePathText(undefined)).toBe('');
  });

  it('names logs by local time and reads the time back', () => {
    // Months count from 0, so 0 is January. A Date built from parts is in local time, which keeps
    // the expected name the same in every time zone.
    const name = generateLogFilename('17', new Date(2024, 0, 5, 7, 8, 9));
    expect(name).toBe('17_2024-01-05_07-08-09.log');
    expect(logTimeText(`/x/backup_logs/${name}`)).toBe('2024-01-05 07:08:09');
    expect(logTimeText('17.log')).toBe('');
    expect(logTimeText(undefined)).toBe('');
  });
});

describe('rclone configuration', () => {
  it.each([
    [
      's3 with every option',
      {
        jobName: 'J',
        destinationType: 's3',
        accessKey: 'AK',
        secretKey: 'SK',
        region: 'eu-west-1',
        endpoint: 'http://127.0.0.1:9',
        storageClass: 'GLACIER',
        useIAMRole: true,
      },
      '[backup_j]\ntype = s3\nprovider = AWS\naccess_key_id = AK\nsecret_access_key = SK\nregion = eu-west-1\nlocation_constraint = eu-west-1\nendpoint = http://127.0.0.1:9\nstorage_class = GLACIER\nuse_iam_role = true\n',
    ],
    [
      's3 with useIAMRole stored as "false"',
      {
        jobName: 'j',
        destinationType: 's3',
        provider: 'Other',
        accessKey: 'a',
        secretKey: 'b',
        region: 'r',
        useIAMRole: 'false',
      },
      '[backup_j]\ntype = s3\nprovider = Other\naccess_key_id = a\nsecret_access_key = b\nregion = r\nlocation_constraint = r\n',
    ],
    [
      'sftp',
      {
        jobName: 'j',
        destinationType: 'sftp',
        destinationHost: 'h',
        destinationUser: 'u',
        sshKeyFilePath: '/k',
        useSSHAgent: 'true',
      },
      '[backup_j]\ntype = sftp\nhost = h\nuser = u\nport = 22\nkey_file = /k\nuse_agent = true\n',
    ],
    ['local', { jobName: 'j', destinationType: 'local' }, '[backup_j]\ntype = local\n'],
  ])('%s', (_case, job, config) => {
    // The configuration is one string, so the order of its keys counts too. The first row gives no
    // provider and expects AWS; a flag stored as the text "false" must leave no line.
    expect(generateRcloneConfig(job)).toEqual({ ok: true, value: { config, remoteName: 'backup_j' } });
  });

  it('refuses another destination type', () => {
    expect(generateRcloneConfig({ jobName: 'j', destinationType: 'ftp' })).toEqual({
      ok: false,
      error: 'Unsupported destination type: ftp',
    });
  });
});
