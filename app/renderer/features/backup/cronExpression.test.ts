/*
 * Pins down the cron expressions and the exact sentences shown for a schedule. Interval choices go
 * through both the expression builder and the summary builder, so each row shows that the two
 * agree on the same input. Custom schedules start from five cron fields and are checked for their
 * wording, while the last group covers day suffixes, the day and weekday conflict, and which texts
 * pass as a cron expression.
 */
import { describe, expect, it } from 'vitest';
import {
  generateCronExpression,
  generateCustomCronSummary,
  generateScheduleSummary,
  getDaySuffix,
  isCronExpression,
  validateDayWeekdayConflict,
  type ScheduleChoices,
} from './cronExpression';

/**
 * Hour comes first here, as on a clock, but cron puts the minute first: at(2, 5) becomes "5 2".
 */
const at = (hour: number, minute: number) => ({ hour, minute });

describe('interval schedules', () => {
  // Each row holds a title, the choices, the expected expression and the expected sentence. The
  // "hourly" row relies on the interval type being a plain string, which lets an unknown value
  // reach the default branch.
  it.each<[string, ScheduleChoices, string, string]>([
    ['daily', { intervalType: 'daily', time: at(2, 5) }, '5 2 * * *', 'It will run a backup every day at 2:05 AM'],
    [
      'weekly Tuesday 07:30',
      { intervalType: 'weekly', time: at(7, 30), weekday: 2 },
      '30 7 * * 2',
      'It will run a backup every Tuesday at 7:30 AM',
    ],
    [
      'monthly 22nd at noon',
      { intervalType: 'monthly', time: at(12, 0), monthDay: 22 },
      '0 12 22 * *',
      'It will run a backup every 22nd of month at 12:00 PM',
    ],
    [
      'yearly March 15 23:05',
      { intervalType: 'yearly', time: at(23, 5), yearMonth: 3, yearDate: 15 },
      '5 23 15 3 *',
      'It will run a backup every 15th of March at 11:05 PM',
    ],
    [
      'midnight, an unknown interval reads as daily',
      { intervalType: 'hourly', time: at(0, 0) },
      '0 0 * * *',
      'It will run a backup every day at 12:00 AM',
    ],
    ['no time chosen', { intervalType: 'daily', time: null }, 'manual', 'Select time to see schedule summary'],
  ])('%s', (_case, choices, cron, summary) => {
    // The rows leave out the schedule type, so spreading them after it does not overwrite
    // "interval".
    expect(generateCronExpression({ scheduleType: 'interval', ...choices })).toBe(cron);
    expect(generateScheduleSummary(choices)).toBe(summary);
  });

  it('manual and unknown schedule types give "manual"; custom fields join with * for empty ones', () => {
    // A time is given in both calls to show that the schedule type alone decides for "manual".
    expect(generateCronExpression({ scheduleType: 'manual', time: at(1, 1) })).toBe('manual');
    expect(generateCronExpression({ scheduleType: 'other', time: at(1, 1) })).toBe('manual');
    expect(
      generateCronExpression({
        scheduleType: 'custom',
        custom: { customCronMinute: '0', customCronHour: ' ', customCronDay: '1' },
      }),
    ).toBe('0 * 1 * *');
  });
});

describe('custom summaries', () => {
  // The rows cover the combinations of set and open fields. In "5 13 * 6 2", weekday 2 is Tuesday,
  // month 6 is June, and 13 with minute 5 reads 1:05 PM.
  it.each([
    ['0 2 * * *', 'It will run a backup every day at 2:00 AM'],
    ['30 * * * 1', 'It will run a backup every Monday at minute 30'],
    ['* * 1 * *', 'It will run a backup every minute on every 1st of month'],
    ['* * * * *', 'It will run a backup every minute'],
    ['0 9 * * 1', 'It will run a backup every Monday at 9:00 AM'],
    ['0 0 1 * *', 'It will run a backup every 1st of month at 12:00 AM'],
    ['0 12 * * 0', 'It will run a backup every Sunday at 12:00 PM'],
    ['* 15 * * *', 'It will run a backup every day at 3:00 PM'],
    ['5 13 * 6 2', 'It will run a backup every Tuesday in June at 1:05 PM'],
    ['0 0 21 12 *', 'It will run a backup every 21st of December at 12:00 AM'],
    ['0 0 * 2 *', 'It will run a backup every day in February at 12:00 AM'],
    ['0 2 5 * 3', '❌ Conflict: Cannot set both Day of Month and Day of Week. Use * for one of them.'],
  ])('%s', (cron, summary) => {
    const [minute, hour, day, month, weekday] = cron.split(' ');
    expect(generateCustomCronSummary(minute, hour, day, month, weekday)).toBe(summary);
  });

  it('asks for every field first', () => {
    // An empty field is unfinished input here, unlike in the expression builder, where it becomes
    // "*".
    expect(generateCustomCronSummary('0', '', '*', '*', '*')).toBe('Complete all cron fields to see schedule summary');
  });
});

describe('small rules', () => {
  // 11, 12 and 13 take "th" although they end in 1, 2 and 3, while 21, 22 and 23 follow their last
  // digit.
  it.each([
    [1, 'st'],
    [2, 'nd'],
    [3, 'rd'],
    [4, 'th'],
    [11, 'th'],
    [12, 'th'],
    [13, 'th'],
    [21, 'st'],
    [22, 'nd'],
    [23, 'rd'],
    [31, 'st'],
  ])('day suffix of %i', (day, suffix) => expect(getDaySuffix(day)).toBe(suffix));

  // An empty day does not conflict with a weekday, and interval schedules are not checked at all.
  it.each([
    ['custom', '5', '3', 'Cannot set both Day of Month and Day of Week. Use * for one of them.'],
    ['custom', '5', '*', undefined],
    ['custom', '', '3', undefined],
    ['interval', '5', '3', undefined],
  ])('day and weekday conflict: %s %j %j', (type, day, weekday, failure) => {
    expect(validateDayWeekdayConflict(type, day, weekday)).toBe(failure);
  });

  // The check is on form, so ranges, steps and names pass. The fourth row fails by having a sixth
  // field, and the last has five fields but a semicolon in the first.
  it.each([
    ['0 2 * * *', true],
    ['*/5 1-3 1,15 jan mon', true],
    ['0 2 * *', false],
    ['* * * * * /bin/evil', false],
    ['0;id 2 * * *', false],
  ])('cron expression %j is one a crontab may hold: %s', (text, valid) => expect(isCronExpression(text)).toBe(valid));
});
