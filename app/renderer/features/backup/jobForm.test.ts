/*
 * Exercises the form's rules as plain functions, without rendering a form. The longest case
 * carries a weekly job through saving, encoding, parsing and reopening, because the file gives
 * back text only and the form needs numbers and switches again.
 */
import { expect, it } from 'vitest';
import { parseBackupJobs, encodeJob } from './jobFile';
import {
  editedJobValues,
  isNameTaken,
  JOB_NAME_PATTERN,
  newJobValues,
  submittedValues,
  validateRegion,
} from './jobForm';

// The hyphen is outside the allowed set, and the empty name fails because the pattern asks for at
// least one character.
it.each([
  ['my-backup-job', false],
  ['nightly_DB_2', true],
  ['with space', false],
  ['', false],
])('job name %j passes the pattern: %s', (name, ok) => expect(JOB_NAME_PATTERN.test(name)).toBe(ok));

it('a name is taken by another job only, never by the job being edited', () => {
  const jobs = [
    { id: '1', jobName: 'a' },
    { id: '2', jobName: 'b' },
  ];
  // Without an edited id the comparison is made against '', so a job that has an id counts as
  // another job.
  expect(isNameTaken('a', jobs)).toBe(true);
  expect(isNameTaken('a', jobs, '1')).toBe(false);
  expect(isNameTaken('a', jobs, '2')).toBe(true);
});

// A region of spaces is trimmed to nothing and counts as missing. The sftp row keeps provider AWS
// to show that the destination type decides first.
it.each([
  ['s3', 'AWS', undefined, 'Region is required for AWS S3'],
  ['s3', 'AWS', '  ', 'Region is required for AWS S3'],
  ['s3', 'AWS', 'us-east-1', undefined],
  ['sftp', 'AWS', '', undefined],
])('region rule %s %s %j', (type, provider, region, failure) =>
  expect(validateRegion(type, provider, region)).toBe(failure),
);

it('a weekly job saved, stored and opened again shows the same choices', () => {
  const choices = {
    ...newJobValues(),
    scheduleType: 'interval',
    intervalType: 'weekly',
    selectedWeekday: 2,
    scheduleTime: { hour: 7, minute: 30 },
  };
  const saved = submittedValues({ jobName: 'j', destinationType: 's3', transfers: 4, useIAMRole: false }, choices);
  // Cron order is minute, hour, day, month, weekday: 7:30 on weekday 2 gives `30 7 * * 2`.
  expect(saved).toMatchObject({
    schedule: '30 7 * * 2',
    scheduleType: 'interval',
    scheduleTime: { hour: 7, minute: 30 },
    selectedWeekday: 2,
  });
  // After this step transfers is '4' and useIAMRole is 'false', a non-empty string that would
  // count as true if it were not converted.
  const [stored] = parseBackupJobs(encodeJob({ id: '5', ...saved }));
  expect(editedJobValues(stored)).toMatchObject({
    jobName: 'j',
    transfers: 4,
    useIAMRole: false,
    scheduleType: 'interval',
    intervalType: 'weekly',
    selectedWeekday: 2,
    scheduleTime: { hour: 7, minute: 30 },
    customCronMinute: '*',
  });
});

it('a manual job is saved with the schedule "manual"', () => {
  expect(submittedValues({ jobName: 'j' }, newJobValues()).schedule).toBe('manual');
});
