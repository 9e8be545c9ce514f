// The job form's "Retention" box: how many runs the job keeps at its destination.
import { Alert, Form, InputNumber, Radio, Space } from 'antd';
import { RETENTION_LIMITS } from './retention';
import { wholeNumber } from './formRules';

/**
 * Ties each rule to its form field, its upper limit and its message. Index 1 of a limit is its
 * maximum. The names are the keys under which the form stores the numbers, so renaming one here
 * changes what the form submits.
 */
const RULE_FIELDS = {
  count: { name: 'retentionCount', max: RETENTION_LIMITS.count[1], message: 'Enter how many runs to keep' },
  days: { name: 'retentionDays', max: RETENTION_LIMITS.days[1], message: 'Enter how many days to keep' },
} as const;

/** One rule with a number: its field is shown (and checked) only while the rule is chosen. */
function RuleRadio(props: {
  kind: 'count' | 'days';
  /**
   * The value of `retentionType` at present. It is compared with `kind`, so at most one of the two
   * rules shows a number field and the other shows its placeholder letter.
   */
  shown: string | undefined;
  before: string;
  after: string;
  placeholder: string;
}) {
  // The same maximum goes to the validation rule and to the input, so the two cannot drift apart.
  // The minimum is 1 in both.
  const field = RULE_FIELDS[props.kind];
  return (
    <Radio value={props.kind}>
      <Space>
        {props.before}
        {props.shown === props.kind ? (
          <Form.Item
            name={field.name}
            noStyle
            rules={[wholeNumber(1, field.max), { required: true, message: field.message }]}
          >
            <InputNumber min={1} max={field.max} precision={0} size="small" style={{ width: 80 }} />
          </Form.Item>
        ) : (
          props.placeholder
        )}
        {props.after}
      </Space>
    </Radio>
  );
}

/**
 * Has to be drawn inside the job's Form, because the watch below finds the form through its
 * context. `destinationType` changes only the wording of the notice, not the fields.
 */
export default function RetentionFields({ destinationType }: { destinationType: string }) {
  // Undefined until the form has a value for the field. The notice is then left out just as it is
  // for "all", since neither removes older runs.
  const kind = Form.useWatch<string | undefined>('retentionType');
  return (
    <>
      <Form.Item name="retentionType" style={{ marginBottom: 12 }}>
        <Radio.Group>
          <Space orientation="vertical">
            <Radio value="all">Keep every run</Radio>
            <RuleRadio kind="count" shown={kind} before="Keep the last" after="runs" placeholder="N" />
            <RuleRadio kind="days" shown={kind} before="Keep the runs of the last" after="days" placeholder="D" />
          </Space>
        </Radio.Group>
      </Form.Item>
      {kind !== 'all' && kind !== undefined && (
        <Alert
          type="info"
          showIcon
          title={
            destinationType === 's3'
              ? 'Older runs are removed from the bucket after each successful run, scheduled runs included, with their logs.'
              : 'This destination holds one copy that each run brings up to date, so only older run logs are removed after each successful run.'
          }
        />
      )}
    </>
  );
}
