// The job form's "Retention" box: how many runs the job keeps at its destination.
import { Alert, Form, InputNumber, Radio, Space } from 'antd';
import { RETENTION_LIMITS } from './retention';
import { wholeNumber } from './formRules';

export default function RetentionFields({ destinationType }: { destinationType: string }) {
  const kind = Form.useWatch<string | undefined>('retentionType');
  return (
    <>
      <Form.Item name="retentionType" style={{ marginBottom: 12 }}>
        <Radio.Group>
          <Space orientation="vertical">
            <Radio value="all">Keep every run</Radio>
            <Radio value="count">
              <Space>
                Keep the last
                {kind === 'count' ? (
                  <Form.Item
                    name="retentionCount"
                    noStyle
                    rules={[
                      wholeNumber(...RETENTION_LIMITS.count),
                      { required: true, message: 'Enter how many runs to keep' },
                    ]}
                  >
                    <InputNumber min={1} max={1000} precision={0} size="small" style={{ width: 80 }} />
                  </Form.Item>
                ) : (
                  'N'
                )}
                runs
              </Space>
            </Radio>
            <Radio value="days">
              <Space>
                Keep the runs of the last
                {kind === 'days' ? (
                  <Form.Item
                    name="retentionDays"
                    noStyle
                    rules={[
                      wholeNumber(...RETENTION_LIMITS.days),
                      { required: true, message: 'Enter how many days to keep' },
                    ]}
                  >
                    <InputNumber min={1} max={3650} precision={0} size="small" style={{ width: 80 }} />
                  </Form.Item>
                ) : (
                  'D'
                )}
                days
              </Space>
            </Radio>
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
