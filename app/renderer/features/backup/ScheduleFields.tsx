// The job form's "Schedule Configuration" box: manual, interval or custom, with the schedule's
// cron expression and sentence refreshed every second while they are shown.
import { Alert, Col, Form, Input, Radio, Row, Select, TimePicker, Typography, type FormInstance } from 'antd';
import type { Dayjs } from 'dayjs';
import { useEffect, useState } from 'react';
import {
  customCronPreview,
  generateCronExpression,
  generateCustomCronSummary,
  generateScheduleSummary,
  MONTHS,
  validateDayWeekdayConflict,
  WEEKDAYS,
} from './cronExpression';
import { required } from './formRules';
import LabelWithTip from './LabelWithTip';
import { plainText } from '../../../shared/plainText';

/**
 * Used only to redraw the summary; nothing is fetched or saved at this pace.
 */
const SUMMARY_REFRESH_MS = 1000;

/**
 * Each row holds the label, the form field, the tip and the placeholder, in the order of a cron
 * expression. The field names are also the keys of the `custom` object that the preview and the
 * summary read, so a rename has to be made in both places.
 */
const CUSTOM = [
  ['Minute', 'customCronMinute', 'Minute (0-59) or * for every minute', '0-59 or *'],
  ['Hour', 'customCronHour', 'Hour (0-23) or * for every hour', '0-23 or *'],
  ['Day', 'customCronDay', 'Day of month (1-31) or * for every day', '1-31 or *'],
  ['Month', 'customCronMonth', 'Month (1-12) or * for every month', '1-12 or *'],
  ['Weekday', 'customCronWeekday', 'Day of week (0-6, 0=Sunday) or * for every day', '0-6 or *'],
] as const;

/**
 * Numbers as values and text as labels, from 1 to 31. The same list serves the monthly and the
 * yearly choice, whatever the month.
 */
const DAYS = Array.from({ length: 31 }, (_, index) => ({ value: index + 1, label: String(index + 1) }));

/**
 * Reduces the picker's value to plain numbers and an empty picker to null. Midnight gives { hour:
 * 0, minute: 0 }, which is still an object, so the later test of `time` counts it as chosen.
 */
export function timeOf(value: Dayjs | null | undefined) {
  return value ? { hour: value.hour(), minute: value.minute() } : null;
}

/**
 * Built once outside the component, since it depends on nothing; the interval and the custom
 * branch share it.
 */
const TIMEZONE_NOTICE = (
  <Alert
    type="warning"
    showIcon
    title="Timezone Notice"
    description="The selected time will be based on the server's timezone. Make sure your server timezone is correctly configured."
    style={{ marginBottom: 16 }}
  />
);

/**
 * Shows whatever text it is given as `cron`, so the interval branch can pass a hint there while no
 * time has been chosen.
 */
function Summary({ sentence, cron }: { sentence: string; cron: string }) {
  return (
    <Alert
      type="success"
      title="Schedule Summary"
      data-testid="schedule-summary"
      description={
        <div>
          <Typography.Text strong>{sentence}</Typography.Text>
          <div>
            <Typography.Text type="secondary" style={{ fontSize: 12 }}>
              Cron: <code>{cron}</code>
            </Typography.Text>
          </div>
        </div>
      }
    />
  );
}

/**
 * Holds no schedule of its own: the values live in the form passed in, and this component reads
 * them at each draw to work out the sentence and the expression. Switching the type swaps the
 * fields on screen.
 */
export default function ScheduleFields({ form }: { form: FormInstance }) {
  // Watching these two fields redraws the component as soon as they change, which the choice of
  // visible fields depends on. The other fields are not watched.
  const scheduleType = Form.useWatch('scheduleType', form) as string | undefined;
  const intervalType = Form.useWatch('intervalType', form) as string | undefined;
  // The count itself is never read; setting it is only a way to draw again and so read the form
  // afresh.
  const [, setTick] = useState(0);
  // The timer lives only while a summary is on screen. Changing the type clears the old timer
  // before a new one is set, and unmounting clears it too, so timers do not pile up.
  useEffect(() => {
    if (scheduleType !== 'interval' && scheduleType !== 'custom') return;
    // Adding to the previous count lets the timer work without `tick` among the effect's
    // dependencies; with it there, the timer would be rebuilt every second.
    const timer = setInterval(() => setTick((tick) => tick + 1), SUMMARY_REFRESH_MS);
    return () => clearInterval(timer);
  }, [scheduleType]);

  // Read at every draw (and every second), so the summary follows each change of the fields.
  const values = form.getFieldsValue(true) as Record<string, unknown>;
  // Null while no time has been picked. The interval branch then shows the hint in place of an
  // expression.
  const time = timeOf(values.scheduleTime as Dayjs | null);
  // Fields that have not been filled in get a default: daily, weekday 0 (Sunday), and 1 for the
  // days and the month. `??` is used so that a chosen value is replaced only when it is null or
  // undefined. The sentence and the cron expression are both made from this one object, so they
  // describe the same schedule.
  const choices = {
    intervalType: plainText(values.intervalType, 'daily'),
    time,
    weekday: Number(values.selectedWeekday ?? 0),
    monthDay: Number(values.selectedMonthDay ?? 1),
    yearMonth: Number(values.selectedYearMonth ?? 1),
    yearDate: Number(values.selectedYearDate ?? 1),
  };
  // Collects the five parts into one object keyed by field name, for example { customCronMinute:
  // '0', customCronHour: '2', … }. Both the preview and the summary take their parts from it.
  const custom = Object.fromEntries(CUSTOM.map(([, field]) => [field, plainText(values[field])]));
  // Attached to the Day and the Weekday field alike. Each names the other in `dependencies`, so
  // changing one can check the other again; otherwise a message could remain on a field whose
  // conflict was resolved in its neighbour.
  const conflictRule = {
    validator: async () => {
      // Reads the form at the moment of checking and not the `custom` object, which holds the
      // values of the last draw.
      const problem = validateDayWeekdayConflict(
        plainText(form.getFieldValue('scheduleType')),
        form.getFieldValue('customCronDay') as string | undefined,
        form.getFieldValue('customCronWeekday') as string | undefined,
      );
      // The form takes a rejected promise as a failed check and shows the error's text under the
      // field. Returning without a throw passes the check.
      if (problem) throw new Error(problem);
    },
  };

  return (
    <>
      <Form.Item label="Schedule Type" name="scheduleType">
        <Radio.Group style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <Radio value="manual">Manual - Run backups manually only</Radio>
          <Radio value="interval">Interval - Set up recurring backups</Radio>
          <Radio value="custom">Custom - Advanced cron expression</Radio>
        </Radio.Group>
      </Form.Item>
      {scheduleType === 'interval' && (
        <>
          {TIMEZONE_NOTICE}
          <Row gutter={12}>
            <Col span={8}>
              <Form.Item label="Interval Type" name="intervalType" rules={[required('Please select interval type')]}>
                <Select
                  options={[
                    { value: 'daily', label: 'Daily' },
                    { value: 'weekly', label: 'Weekly' },
                    { value: 'monthly', label: 'Monthly' },
                    { value: 'yearly', label: 'Yearly' },
                  ]}
                />
              </Form.Item>
            </Col>
            <Col span={8}>
              <Form.Item label="Time" name="scheduleTime" rules={[required('Please select time')]}>
                <TimePicker format="HH:mm" placeholder="Select time" style={{ width: '100%' }} needConfirm={false} />
              </Form.Item>
            </Col>
            <Col span={8}>
              {intervalType === 'weekly' && (
                <Form.Item label="Day of Week" name="selectedWeekday">
                  <Select options={WEEKDAYS.map((name, index) => ({ value: index, label: name }))} />
                </Form.Item>
              )}
              {intervalType === 'monthly' && (
                <Form.Item label="Day of Month" name="selectedMonthDay">
                  <Select options={DAYS} />
                </Form.Item>
              )}
              {intervalType === 'yearly' && (
                <Form.Item label="Month" name="selectedYearMonth">
                  <Select options={MONTHS.map((name, index) => ({ value: index + 1, label: name }))} />
                </Form.Item>
              )}
            </Col>
          </Row>
          {intervalType === 'yearly' && (
            <Row gutter={12}>
              <Col span={8} offset={16}>
                <Form.Item label="Date" name="selectedYearDate">
                  <Select options={DAYS} />
                </Form.Item>
              </Col>
            </Row>
          )}
          <Summary
            sentence={generateScheduleSummary(choices)}
            cron={
              time
                ? generateCronExpression({ scheduleType: 'interval', ...choices })
                : 'Select time to see cron expression'
            }
          />
        </>
      )}
      {scheduleType === 'custom' && (
        <>
          {TIMEZONE_NOTICE}
          <Row gutter={8}>
            {CUSTOM.map(([text, field, tip, placeholder]) => (
              <Col key={field} flex="1 1 0">
                <Form.Item
                  label={<LabelWithTip text={text} tip={tip} />}
                  name={field}
                  dependencies={
                    field === 'customCronDay'
                      ? ['customCronWeekday']
                      : field === 'customCronWeekday'
                        ? ['customCronDay']
                        : []
                  }
                  rules={[
                    required('Required'),
                    { pattern: /^\S+$/, message: 'No spaces' },
                    ...(field === 'customCronDay' || field === 'customCronWeekday' ? [conflictRule] : []),
                  ]}
                >
                  <Input placeholder={placeholder} />
                </Form.Item>
              </Col>
            ))}
          </Row>
          <Form.Item label="Preview">
            <code data-testid="cron-preview">{customCronPreview(custom)}</code>
          </Form.Item>
          <Alert
            type="info"
            title="Cron Expression Help"
            style={{ marginBottom: 16 }}
            description={
              <div>
                <Typography.Text strong>Common Examples:</Typography.Text>
                <ul style={{ margin: '4px 0 8px', paddingLeft: 20 }}>
                  <li>
                    <code>0 2 * * *</code> - Daily at 2:00 AM
                  </li>
                  <li>
                    <code>0 9 * * 1</code> - Every Monday at 9:00 AM
                  </li>
                  <li>
                    <code>0 0 1 * *</code> - Monthly on 1st at midnight
                  </li>
                  <li>
                    <code>0 12 * * 0</code> - Every Sunday at noon
                  </li>
                </ul>
                <Typography.Text strong>⚠️ Important:</Typography.Text> You cannot set both Day of Month and Day of Week
                together. Use <code>*</code> for one of them to avoid conflicts.
              </div>
            }
          />
          <Summary
            sentence={generateCustomCronSummary(
              custom.customCronMinute,
              custom.customCronHour,
              custom.customCronDay,
              custom.customCronMonth,
              custom.customCronWeekday,
            )}
            cron={customCronPreview(custom)}
          />
        </>
      )}
    </>
  );
}
