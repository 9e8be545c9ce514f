// Schedules: the cron expression of the job form's choices, and the sentences that tell the
// operator when a schedule runs. The sentences are this product's own texts, so they are
// built here rather than by a general cron-to-words library.

export type ScheduleType = 'manual' | 'interval' | 'custom';
export type IntervalType = 'daily' | 'weekly' | 'monthly' | 'yearly';

/**
 * A 24-hour clock: hour 0 is midnight and 12 is noon.
 */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface CustomCronFields {
  customCronMinute?: string;
  customCronHour?: string;
  customCronDay?: string;
  customCronMonth?: string;
  customCronWeekday?: string;
}

/**
 * The two type fields are plain strings, so unknown values are possible and fall to the default
 * branches below. Weekdays count from 0 for Sunday, months and days from 1.
 */
export interface ScheduleChoices {
  scheduleType?: string;
  intervalType?: string;
  time?: TimeOfDay | null;
  custom?: CustomCronFields | null;
  weekday?: number;
  monthDay?: number;
  yearMonth?: number;
  yearDate?: number;
}

/**
 * The order matters: a weekday's cron number is its index here, so 2 gives Tuesday. Months need
 * one subtracted, since cron counts them from 1.
 */
export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const orAny = (field: string | undefined): string => (field === undefined || field.trim() === '' ? '*' : field.trim());

/** The five custom fields joined by single spaces, an empty field as `*`. */
export function customCronPreview(custom: CustomCronFields): string {
  // This is cron's field order; changing it would change when the job runs.
  return [
    custom.customCronMinute,
    custom.customCronHour,
    custom.customCronDay,
    custom.customCronMonth,
    custom.customCronWeekday,
  ]
    .map(orAny)
    .join(' ');
}

/**
 * Gives either five cron fields or the word "manual", which stands for no schedule and does not
 * pass isCronExpression. A custom type without its fields, an unknown type and an interval without
 * a time all end as "manual". Missing days and months default to the first, a missing weekday to
 * Sunday.
 */
export function generateCronExpression(choices: ScheduleChoices): string {
  const { scheduleType, intervalType, time, custom } = choices;
  if (scheduleType === 'custom' && custom) return customCronPreview(custom);
  if (scheduleType !== 'interval' || !time) return 'manual';
  const clock = `${time.minute} ${time.hour}`;
  switch (intervalType) {
    case 'weekly':
      return `${clock} * * ${choices.weekday ?? 0}`;
    case 'monthly':
      return `${clock} ${choices.monthDay ?? 1} * *`;
    case 'yearly':
      return `${clock} ${choices.yearDate ?? 1} ${choices.yearMonth ?? 1} *`;
    default:
      return `${clock} * * *`;
  }
}

/** Five fields of digits, `*`, `,`, `-`, `/` or names: nothing a crontab would read as a command. */
export function isCronExpression(text: string): boolean {
  // Splitting at single spaces means a doubled space yields an empty field, which fails the
  // pattern. Values are not range-checked, so "99" passes as a field.
  const fields = text.split(' ');
  return fields.length === 5 && fields.every((field) => /^[0-9A-Za-z*,/-]+$/.test(field));
}

export function getDaySuffix(day: number): string {
  // Must come before the last-digit rule, which would turn 11 into "11st".
  if (day >= 11 && day <= 13) return 'th';
  switch (day % 10) {
    case 1:
      return 'st';
    case 2:
      return 'nd';
    case 3:
      return 'rd';
    default:
      return 'th';
  }
}

/**
 * Hour 0 reads 12 AM and hour 12 stays 12 PM; later hours lose 12, so 23 becomes 11 PM.
 */
function twelveHour(hour: number): { hour: number; half: 'AM' | 'PM' } {
  const half = hour < 12 ? 'AM' : 'PM';
  if (hour === 0) return { hour: 12, half };
  return { hour: hour > 12 ? hour - 12 : hour, half };
}

const twoDigits = (value: number | string): string => String(value).padStart(2, '0');

function clockText(hour: number, minute: number | string): string {
  const twelve = twelveHour(hour);
  return `${twelve.hour}:${twoDigits(minute)} ${twelve.half}`;
}

/**
 * Uses the same defaults as generateCronExpression, so the sentence and the expression describe
 * the same schedule; change them together. A yearly choice of month 3 and day 15 at 23:05 reads
 * "every 15th of March at 11:05 PM".
 */
export function generateScheduleSummary(choices: Omit<ScheduleChoices, 'scheduleType' | 'custom'>): string {
  const { time } = choices;
  if (!time) return 'Select time to see schedule summary';
  const at = clockText(time.hour, time.minute);
  switch (choices.intervalType) {
    case 'weekly':
      return `It will run a backup every ${WEEKDAYS[choices.weekday ?? 0] ?? ''} at ${at}`;
    case 'monthly': {
      const day = choices.monthDay ?? 1;
      return `It will run a backup every ${day}${getDaySuffix(day)} of month at ${at}`;
    }
    case 'yearly': {
      const day = choices.yearDate ?? 1;
      return `It will run a backup every ${day}${getDaySuffix(day)} of ${MONTHS[(choices.yearMonth ?? 1) - 1] ?? ''} at ${at}`;
    }
    default:
      return `It will run a backup every day at ${at}`;
  }
}

export const CONFLICT_MESSAGE = 'Cannot set both Day of Month and Day of Week. Use * for one of them.';

/**
 * Gives NaN for "*", which finds no name in the weekday or month lists.
 */
const leadingNumber = (text: string): number => parseInt(text, 10);

/**
 * Builds the sentence from a day part and a time part after ruling out unfinished and conflicting
 * input. For "0 9 * * 1" the parts are "every Monday" and " at 9:00 AM".
 */
export function generateCustomCronSummary(
  minute: string,
  hour: string,
  day: string,
  month: string,
  weekday: string,
): string {
  if ([minute, hour, day, month, weekday].some((field) => field === undefined || field === '')) {
    return 'Complete all cron fields to see schedule summary';
  }
  const set = (field: string): boolean => field !== '*';
  if (set(day) && set(weekday)) return `❌ Conflict: ${CONFLICT_MESSAGE}`;

  let timePart = '';
  if (set(minute) && set(hour)) timePart = ` at ${clockText(leadingNumber(hour), leadingNumber(minute))}`;
  else if (set(minute)) timePart = ` at minute ${minute}`;
  else if (set(hour)) timePart = ` at ${clockText(leadingNumber(hour), 0)}`;

  // These are worked out even for open fields, where they come to NaN or an empty name; the
  // branches below use each one only when its field is set.
  const dayNumber = leadingNumber(day);
  const weekdayName = WEEKDAYS[leadingNumber(weekday)] ?? '';
  const monthName = MONTHS[leadingNumber(month) - 1] ?? '';
  let dayPart: string;
  // The pairs with a month are tested before the single fields, otherwise "0 0 21 12 *" would stop
  // at the day and lose December. Day and weekday together were already turned away above.
  if (set(month) && set(weekday)) dayPart = `every ${weekdayName} in ${monthName}`;
  else if (set(month) && set(day)) dayPart = `every ${dayNumber}${getDaySuffix(dayNumber)} of ${monthName}`;
  else if (set(weekday)) dayPart = `every ${weekdayName}`;
  else if (set(day)) dayPart = `every ${dayNumber}${getDaySuffix(dayNumber)} of month`;
  else if (set(month)) dayPart = `every day in ${monthName}`;
  else dayPart = 'every day';

  // With minute and hour both open there is no time part, so the sentence says "every minute",
  // followed by the day part unless that is the plain "every day".
  if (!set(minute) && !set(hour)) {
    return `It will run a backup ${dayPart === 'every day' ? 'every minute' : `every minute on ${dayPart}`}`;
  }
  return `It will run a backup ${dayPart}${timePart}`;
}

/** Custom schedules only: a day of month and a weekday may not both be set. */
export function validateDayWeekdayConflict(
  scheduleType: string,
  day: string | undefined,
  weekday: string | undefined,
): string | undefined {
  if (scheduleType !== 'custom') return undefined;
  // Undefined and empty fields count as not set, so a half-filled form reports no conflict yet.
  if (day && weekday && day !== '*' && weekday !== '*') return CONFLICT_MESSAGE;
  return undefined;
}
