// The job form's "Advanced Options" box and its closing help box.
import { Alert, Col, Form, Input, InputNumber, Row } from 'antd';
import LabelWithTip from './LabelWithTip';
import { plainText, wholeNumber } from './formRules';

/**
 * Each pair becomes one row with the first text in bold. The heading also serves as the React key,
 * so a heading may appear only once within a list.
 */
function Tip({ lines }: { lines: Array<[string, string]> }) {
  return (
    <div>
      {lines.map(([heading, text]) => (
        <div key={heading}>
          <b>{heading}</b> {text}
        </div>
      ))}
    </div>
  );
}

/**
 * These texts are for reading and enforce nothing. The range is held by wholeNumber(1, 32) and the
 * InputNumber bounds in AdvancedFields, and the default shows again as the placeholder 4, so a
 * changed limit has to be changed in each place.
 */
const TRANSFERS_TIP: Array<[string, string]> = [
  ['Meaning:', 'Number of files uploaded or downloaded in parallel.'],
  ['Default:', '4'],
  ['Higher value:', 'Faster uploads, but more bandwidth/CPU usage.'],
  ['Range:', '1-32'],
];
/**
 * The same coupling as for the transfers: 8 is repeated as the placeholder, and 1-32 in both the
 * rule and the number box.
 */
const CHECKERS_TIP: Array<[string, string]> = [
  ['Meaning:', 'Number of threads used to check file integrity.'],
  ['Default:', '8'],
  ['Higher value:', 'Faster file checking, but more CPU usage.'],
  ['Range:', '1-32'],
];
/**
 * The examples have to match BANDWIDTH, or the form would refuse what its own tip suggests.
 */
const BANDWIDTH_TIP: Array<[string, string]> = [
  ['Meaning:', 'Maximum bandwidth usage for transfers.'],
  ['Examples:', '10M, 100M, 1G, 500K'],
  ['Higher value:', 'Faster transfers, but more network usage.'],
  ['Leave empty:', 'No limit (use full available bandwidth)'],
];

/** rclone's bandwidth texts: a number with an optional unit (and its timetable forms). */
const BANDWIDTH = /^[0-9A-Za-z.:,|-]+$/;

/**
 * Renders bare form items, so it has to stand inside the job form's Form; the names are the keys
 * under which the values are collected. The placeholders 4 and 8 are only shown and put no value
 * in the form. For the bandwidth, "10M" matches the pattern while "10 M" is refused for its space,
 * and antd does not apply a pattern to an empty optional field.
 */
export function AdvancedFields() {
  return (
    <Row gutter={12}>
      <Col span={8}>
        <Form.Item
          label={<LabelWithTip text="Transfers" tip={<Tip lines={TRANSFERS_TIP} />} />}
          name="transfers"
          rules={[wholeNumber(1, 32)]}
        >
          <InputNumber min={1} max={32} precision={0} placeholder="4" style={{ width: '100%' }} />
        </Form.Item>
      </Col>
      <Col span={8}>
        <Form.Item
          label={<LabelWithTip text="Checkers" tip={<Tip lines={CHECKERS_TIP} />} />}
          name="checkers"
          rules={[wholeNumber(1, 32)]}
        >
          <InputNumber min={1} max={32} precision={0} placeholder="8" style={{ width: '100%' }} />
        </Form.Item>
      </Col>
      <Col span={8}>
        <Form.Item
          label={<LabelWithTip text="Bandwidth Limit" tip={<Tip lines={BANDWIDTH_TIP} />} />}
          name="bandwidthLimit"
          rules={[plainText, { pattern: BANDWIDTH, message: 'A bandwidth such as 10M, 500K or 1G' }]}
        >
          <Input placeholder="10M" />
        </Form.Item>
      </Col>
    </Row>
  );
}

/**
 * Fixed text with no form fields. The Sync and Copy explanations also stand in the Transfer Type
 * tooltips of BackupJobForm, so the two wordings have to be changed together.
 */
export function FormHelp() {
  return (
    <Alert
      type="info"
      title="Backup Configuration Help"
      description={
        <div>
          <b>Transfer Types:</b>
          <ul style={{ margin: '4px 0 8px', paddingLeft: 20 }}>
            <li>
              <b>Sync:</b> Copies files and deletes files in destination that don't exist in source
            </li>
            <li>
              <b>Copy:</b> Copies files without deleting anything in destination
            </li>
          </ul>
          <div>
            <b>Schedule:</b> Use cron expressions for automated backups. Manual means you'll run backups manually.
          </div>
          <div>
            <b>Dry Run:</b> Test the backup without actually copying files.
          </div>
        </div>
      }
    />
  );
}
