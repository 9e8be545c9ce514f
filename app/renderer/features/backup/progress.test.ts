/*
 * Covers the path from raw shell output to what the operator sees: parsing a log's figures,
 * finding running jobs, deciding which jobs to read again, and wording the status and rate. Most
 * cases are tables whose columns follow the parameters of the function beneath them. Two
 * distinctions run through them: a record never read differs from one read and found empty, and an
 * unknown running list differs from an empty one.
 */
import { describe, expect, it } from 'vitest';
import {
  needsProgress,
  parseProgress,
  parseRunningJobs,
  progressCommand,
  sameRunningList,
  statusText,
  stopJobCommand,
  transferRateText,
  withTermination,
} from './progress';
import { ForgetLedger } from './progressPass';

/**
 * Builds the output of one progress read for a log that exists, with the speed fixed so that the
 * cases differ only in transfer line and error.
 */
const answer = (transferred: string, extra = '') =>
  `<path>/h/backup/backup_logs/17_2024-01-05_07-08-09.log</path>\r\n<Transferred>${transferred}</Transferred>\r\n<ERROR>${extra}</ERROR>\r\n<Speed>1.234 MiB/s</Speed>\r\n`;

describe('progress of a log', () => {
  // Figures stay text. The size row loses the B of each unit, so `1.2 MiB` becomes `1.2 Mi`, and
  // rclone's `-` is kept as the percentage when there is nothing to send.
  it.each([
    [
      'a count line',
      'Transferred:            3 / 10, 30%',
      { deliveredFileSize: '3', totalFileSize: '10', progressPercentage: '30' },
    ],
    [
      'a size line keeps the units without B',
      'Transferred:   \t1.2 MiB / 10 MiB, 12%, 1.234 MiB/s, ETA 7s',
      { deliveredFileSize: '1.2 Mi', totalFileSize: '10 Mi', progressPercentage: '12' },
    ],
    [
      'nothing to send',
      'Transferred:   0 / 0, -',
      { deliveredFileSize: '0', totalFileSize: '0', progressPercentage: '-' },
    ],
    ['no transfer line yet', '', {}],
  ])('%s', (_case, line, fields) => {
    expect(parseProgress(answer(line))).toEqual({
      lastLogFileName: '/h/backup/backup_logs/17_2024-01-05_07-08-09.log',
      speed: '1.234 MiB/s',
      ...fields,
    });
  });

  it('reads the newest error, and a job without logs as a record with no fields', () => {
    expect(parseProgress(answer('', '2024/01/05 ERROR : x: failed')).error).toBe('2024/01/05 ERROR : x: failed');
    // Empty tags must give no fields, not empty strings, and the message of `ls` must not be taken
    // for a log path.
    expect(
      parseProgress(
        'ls: cannot access: No such file\r\n<Transferred></Transferred>\r\n<ERROR></ERROR>\r\n<Speed></Speed>\r\n',
      ),
    ).toEqual({});
  });

  it('leaves out the shell echo of the command, even when it comes in the same text', () => {
    // Turns the command's first line end into the `\r\n` a terminal sends back.
    const echo = progressCommand('/h', '17').replace('\n', '\r\n');
    expect(parseProgress(echo + answer('Transferred: 1 / 2, 50%'))).toMatchObject({
      progressPercentage: '50',
      lastLogFileName: expect.stringContaining('17_'),
    });
    // With the echo alone there is no answer yet, so nothing in the command's own text may pass
    // for a figure.
    expect(parseProgress(echo)).toEqual({});
  });
});

describe('running list and stopping', () => {
  // The key is the part between `backup_` and the colon, quoted or not. The third process has the
  // remote of the first, so three lines give two keys.
  it('takes each job key once, in order of first appearance', () => {
    const ps =
      'u 10 rclone sync "/a" "backup_nightly_db:bkt/x_2024" --progress\r\n' +
      'u 11 rclone copy "/b" backup_web-1:/dest\r\n' +
      'u 12 rclone sync /a backup_nightly_db:bkt/y\r\n';
    expect(parseRunningJobs(ps)).toEqual(['nightly_db', 'web-1']);
    expect(parseRunningJobs('')).toEqual([]);
  });

  it('compares running lists as sets', () => {
    expect(sameRunningList(['a', 'b'], ['b', 'a'])).toBe(true);
    expect(sameRunningList(['a'], ['a', 'b'])).toBe(false);
    // An undefined list means not known yet, so it must differ from a known list with no jobs.
    expect(sameRunningList(undefined, [])).toBe(false);
  });

  it('kills by remote name, so a job named "backup" never matches other jobs', () => {
    // The name is lowered and the colon closes it: `backup_backup:` does not occur in
    // `backup_nightly:`, while a search for `backup` alone would hit both.
    expect(stopJobCommand('Backup')).toContain('grep -F backup_backup: |');
  });
});

describe('pass rules', () => {
  // Running outweighs a record at 100. Otherwise an end mark (100, `-` or an error) stops the
  // reading, and so does an empty record, while a log path without a percentage keeps it going.
  it.each([
    ['never read', undefined, false, true],
    ['running', { progressPercentage: '100' }, true, true],
    ['part-way', { progressPercentage: '35' }, false, true],
    ['finished', { progressPercentage: '100' }, false, false],
    ['nothing to do', { progressPercentage: '-' }, false, false],
    ['no log', {}, false, false],
    ['a log without figures yet', { lastLogFileName: '/b/1_x.log' }, false, true],
    [
      'a log at 0 %',
      { lastLogFileName: '/b/1_x.log', totalFileSize: '6', deliveredFileSize: '0', progressPercentage: '0' },
      false,
      true,
    ],
    ['a log that ended', { lastLogFileName: '/b/1_x.log', progressPercentage: '100' }, false, false],
    ['a log with nothing to send', { lastLogFileName: '/b/1_x.log', progressPercentage: '-' }, false, false],
    ['a log with an error', { lastLogFileName: '/b/1_x.log', error: 'ERROR : f1: failed' }, false, false],
  ])('%s: needs progress %s', (_case, record, running, needed) => {
    expect(needsProgress(record, running)).toBe(needed);
  });

  // Termination is told from two readings: a job that stood at 35, now reads 40 and no longer runs
  // was cut off. Without an earlier reading this cannot be concluded, so the last row stays false.
  it.each([
    ['killed at 40 after 35', '35', '40', false, true],
    ['still running', '35', '40', true, false],
    ['finished', '35', '100', false, false],
    ['first reading', undefined, '40', false, false],
  ])('%s: terminated %s', (_case, before, after, running, terminated) => {
    const previous = before === undefined ? undefined : { progressPercentage: before };
    // Comparing with true makes a record without the flag count as not terminated.
    expect(withTermination(previous, { progressPercentage: after }, running).terminate === true).toBe(terminated);
  });
});

describe('forget ledger', () => {
  // mark() opens a pass and returns a test for its readings. Job 1 was forgotten before the first
  // mark, so its reading counts; job 2 was forgotten after it, so its reading is dropped until the
  // next mark. forget() without an id voids every job in passes already open, but not in a pass
  // marked later.
  it('drops the readings of a pass for jobs forgotten while it ran, and all of them after a refresh', () => {
    const ledger = new ForgetLedger();
    ledger.forget('1');
    const firstPass = ledger.mark();
    ledger.forget('2');
    expect([firstPass('1'), firstPass('2'), firstPass('3')]).toEqual([true, false, true]);
    const secondPass = ledger.mark();
    expect(secondPass('2')).toBe(true);
    ledger.forget();
    expect([secondPass('1'), secondPass('2'), ledger.mark()('1')]).toEqual([false, false, true]);
  });
});

describe('texts', () => {
  // The expected 1.54 fits 1.5 × 1024 = 1536 MB, then 1536 / 1000 in GB. Likewise 512 KiB is
  // divided by 1024 and 900 KB by 1000. Plain bytes and a bare number have no accepted unit.
  it.each([
    ['1.234 MiB/s', '1.23 MB/s'],
    ['2048 MiB/s', '2.05 GB/s'],
    ['1.5 GiB/s', '1.54 GB/s'],
    ['512 KiB/s', '0.50 MB/s'],
    ['900 KB/s', '0.90 MB/s'],
    ['3 GB/s', '3.00 GB/s'],
    ['51.193Ki/s', '0.05 MB/s'],
    ['12 B/s', 'Unknown Unit'],
    ['12', 'Unknown Unit'],
  ])('rate %s', (speed, text) => expect(transferRateText(speed)).toBe(text));

  // The list decides first: undefined gives Loading, and a job whose lower-case name is in it is
  // running. For idle jobs the record then adds the error or termination note.
  it.each([
    ['list unknown', 'job', {}, undefined, 'Loading..', 'warning'],
    ['running, by its key', 'Nightly_DB', { progressPercentage: '35' }, ['nightly_db'], 'Running (35%)', 'processing'],
    ['idle with no log', 'job', {}, [], 'Idle', 'cyan'],
    ['error first', 'job', { error: 'x', progressPercentage: '' }, [], 'Idle (ERROR)', 'cyan'],
    ['no percentage yet', 'job', { progressPercentage: '' }, ['job'], 'Running Syncing...', 'processing'],
    ['terminated', 'job', { progressPercentage: '40', terminate: true }, [], 'Idle (Terminated)', 'cyan'],
    ['finished', 'job', { progressPercentage: '100' }, [], 'Idle', 'cyan'],
    ['nothing to send', 'job', { progressPercentage: '-' }, [], 'Idle', 'cyan'],
    ['names that differ in case share a key', 'NIGHTLY_db', {}, ['nightly_db'], 'Running', 'processing'],
  ])('status: %s', (_case, name, record, list, text, colour) => {
    expect(statusText(name, record, list)).toMatchObject({ text, colour });
  });
});
