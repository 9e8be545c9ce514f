// The job form's rules and values, apart from its screen: the defaults of a new job, the
// values of an edited one, the checks with their messages, and the values handed over on save.
import { textValue, type BackupJob, type JobValue } from './backupJob';
import { generateCronExpression, type CustomCronFields, type TimeOfDay } from './cronExpression';
import { hasControlCharacter } from '../../../shared/shellWord';
import { plainText } from '../../../shared/plainText';

export const JOB_NAME_PATTERN = /^[A-Za-z0-9_]+$/;
export const JOB_NAME_MESSAGE = 'Job name can only contain letters, numbers,  and underscores';
export const JOB_NAME_TAKEN = 'Job name must be unique';
export const REGION_REQUIRED = 'Region is required for AWS S3';
export const CONTROL_CHARACTER_MESSAGE = 'Control characters (tabs, line ends) are not allowed';

/** A job name is taken when another job of the server has it (the edited job excepted). */
export function isNameTaken(name: string, jobs: readonly BackupJob[], editedId?: string): boolean {
  return jobs.some((job) => textValue(job, 'jobName') === name && textValue(job, 'id') !== (editedId ?? ''));
}

/** `validateRegion`: AWS S3 needs a region; other providers and destinations do not. */
export function validateRegion(
  destinationType: string | undefined,
  provider: string | undefined,
  region: string | undefined,
): string | undefined {
  if (destinationType === 's3' && provider === 'AWS' && (!region || region.trim() === '')) return REGION_REQUIRED;
  return undefined;
}

export function controlCharacterProblem(value: unknown): string | undefined {
  return typeof value === 'string' && hasControlCharacter(value) ? CONTROL_CHARACTER_MESSAGE : undefined;
}

export const CUSTOM_FIELDS = [
  'customCronMinute',
  'customCronHour',
  'customCronDay',
  'customCronMonth',
  'customCronWeekday',
] as const;

/** The form's values while it is open; the time of day is kept as hour and minute. */
export type FormValues = Record<string, unknown> & {
  scheduleTime?: TimeOfDay | null;
};

export function newJobValues(): FormValues {
  return {
    destinationType: 's3',
    transferType: 'sync',
    transfers: 4,
    checkers: 8,
    scheduleType: 'manual',
    intervalType: 'daily',
    selectedWeekday: 0,
    selectedMonthDay: 1,
    selectedYearMonth: 1,
    selectedYearDate: 1,
    sshPort: 22,
    retentionType: 'all',
    retentionCount: 7,
    retentionDays: 30,
    ...Object.fromEntries(CUSTOM_FIELDS.map((field) => [field, '*'])),
  };
}

const NUMBER_FIELDS = [
  'transfers',
  'checkers',
  'sshPort',
  'selectedWeekday',
  'selectedMonthDay',
  'selectedYearMonth',
  'selectedYearDate',
  'retentionCount',
  'retentionDays',
];
const SWITCH_FIELDS = ['useIAMRole', 'useSSHAgent'];

/** The stored time of day, from its nested value; undefined when it cannot be read. */
export function storedTime(value: JobValue): TimeOfDay | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const hour = Number(value.hour);
  const minute = Number(value.minute);
  if (!Number.isInteger(hour) || !Number.isInteger(minute) || hour < 0 || hour > 23 || minute < 0 || minute > 59)
    return undefined;
  return { hour, minute };
}

/** An edited job's values, as the form shows them (stored text turned back into numbers and switches). */
export function editedJobValues(job: BackupJob): FormValues {
  const values: FormValues = {};
  for (const [field, value] of Object.entries(job)) {
    if (value === null || value === undefined || typeof value === 'object') continue;
    if (NUMBER_FIELDS.includes(field) && value !== '' && Number.isFinite(Number(value))) values[field] = Number(value);
    else if (SWITCH_FIELDS.includes(field)) values[field] = value === true || value === 'true';
    else values[field] = value;
  }
  values.scheduleType = textValue(job, 'scheduleType') || 'manual';
  values.intervalType = textValue(job, 'intervalType') || 'daily';
  values.selectedWeekday ??= 0;
  values.selectedMonthDay ??= 1;
  values.retentionType = textValue(job, 'retentionType') || 'all';
  values.retentionCount ??= 7;
  values.retentionDays ??= 30;
  values.scheduleTime = storedTime(job.scheduleTime) ?? null;
  const custom = job.customCronFields;
  for (const field of CUSTOM_FIELDS) {
    const nested = custom !== null && typeof custom === 'object' ? custom[field] : undefined;
    values[field] ??= nested ?? '*';
  }
  return values;
}

const asNumber = (value: unknown, fallback: number): number =>
  Number.isFinite(Number(value)) && value !== '' && value !== null ? Number(value) : fallback;

/** The values handed to the manager on save: the fields shown, the schedule and its choices. */
export function submittedValues(shown: FormValues, choices: FormValues): BackupJob {
  const time = choices.scheduleTime ?? null;
  const custom = Object.fromEntries(
    CUSTOM_FIELDS.map((field) => [field, plainText(choices[field], '*')]),
  ) as CustomCronFields;
  const weekday = asNumber(choices.selectedWeekday, 0);
  const monthDay = asNumber(choices.selectedMonthDay, 1);
  const yearMonth = asNumber(choices.selectedYearMonth, 1);
  const yearDate = asNumber(choices.selectedYearDate, 1);
  const scheduleType = plainText(choices.scheduleType, 'manual');
  const intervalType = plainText(choices.intervalType, 'daily');
  const schedule = generateCronExpression({
    scheduleType,
    intervalType,
    time,
    custom,
    weekday,
    monthDay,
    yearMonth,
    yearDate,
  });
  const values: BackupJob = {};
  for (const [field, value] of Object.entries(shown)) {
    if (field === 'scheduleTime' || value === undefined) continue;
    values[field] = value as JobValue;
  }
  return {
    ...values,
    schedule,
    scheduleType,
    intervalType,
    scheduleTime: time ? { hour: time.hour, minute: time.minute } : undefined,
    customCronFields: { ...custom },
    selectedWeekday: weekday,
    selectedMonthDay: monthDay,
    selectedYearMonth: yearMonth,
    selectedYearDate: yearDate,
  };
}
