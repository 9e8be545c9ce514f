// The job form's "Destination Configuration" box, by destination type.
import { Col, Form, Input, InputNumber, Row, Select, Switch, type FormInstance } from 'antd';
import { validateRegion } from './jobForm';
import { plainText, required, wholeNumber } from './formRules';
import LabelWithTip from './LabelWithTip';
import { CLEAR_PASSWORD_FIELD } from './sftpSecret';

/**
 * rclone's AWS provider always addresses buckets as host names, which no S3-compatible server
 * reached by a custom endpoint (an address, a private host) answers; "Other" reaches them.
 */
const PROVIDERS = [
  { value: 'AWS', label: 'AWS S3' },
  { value: 'Other', label: 'Other S3-compatible' },
];

/**
 * The values are the names the S3 API uses for its storage classes and must keep that spelling;
 * only the labels are free to change. The field has no rule and can be cleared, so a job may have
 * no class at all.
 */
const STORAGE_CLASSES = [
  { value: 'STANDARD', label: 'Standard' },
  { value: 'STANDARD_IA', label: 'Standard-IA' },
  { value: 'ONEZONE_IA', label: 'One Zone-IA' },
  { value: 'GLACIER', label: 'Glacier' },
  { value: 'DEEP_ARCHIVE', label: 'Deep Archive' },
];

/**
 * Needs the form itself because the region's rule depends on what other fields hold.
 */
function S3Fields({ form }: { form: FormInstance }) {
  // A rule made of one validator, since whether a region is needed cannot be told from the region
  // alone.
  const regionRule = {
    validator: async (_rule: unknown, region: string | undefined) => {
      // The type and provider are read at the moment of validation, so the rule judges the current
      // choice and not the one of an earlier render.
      const problem = validateRegion(
        form.getFieldValue('destinationType') as string | undefined,
        form.getFieldValue('provider') as string | undefined,
        region,
      );
      // A returned text is the problem to show; a falsy result lets the field pass. Throwing
      // rejects the async validator, and antd prints the message under the field.
      if (problem) throw new Error(problem);
    },
  };
  // The region names the provider as a dependency, so a region already touched or checked is
  // validated again when the provider changes; otherwise a message for the former provider would
  // stay. The IAM switch is bound through checked because a Form.Item passes value by default.
  return (
    <>
      <Row gutter={12}>
        <Col span={12}>
          <Form.Item label="Provider" name="provider" rules={[required('Please select a provider')]}>
            <Select placeholder="Select provider" options={PROVIDERS} />
          </Form.Item>
        </Col>
        <Col span={12}>
          <Form.Item
            label={<LabelWithTip text="Region" tip="Required for AWS S3, optional for other providers" />}
            name="region"
            dependencies={['provider']}
            rules={[regionRule, plainText]}
          >
            <Input placeholder="e.g., us-east-1 (required for AWS)" />
          </Form.Item>
        </Col>
      </Row>
      <Row gutter={12}>
        <Col span={12}>
          <Form.Item label="Access Key" name="accessKey" rules={[required('Please enter access key'), plainText]}>
            <Input.Password placeholder="Access key" autoComplete="off" />
          </Form.Item>
        </Col>
        <Col span={12}>
          <Form.Item label="Secret Key" name="secretKey" rules={[required('Please enter secret key'), plainText]}>
            <Input.Password placeholder="Secret key" autoComplete="off" />
          </Form.Item>
        </Col>
      </Row>
      <Row gutter={12}>
        <Col span={12}>
          <Form.Item label="Bucket Name" name="bucketName" rules={[required('Please enter bucket name'), plainText]}>
            <Input placeholder="Bucket name" />
          </Form.Item>
        </Col>
        <Col span={12}>
          <Form.Item label="Remote Path" name="remotePath" rules={[plainText]}>
            <Input placeholder="/backup/path (optional)" />
          </Form.Item>
        </Col>
      </Row>
      <Row gutter={12}>
        <Col span={12}>
          <Form.Item label="Custom Endpoint" name="endpoint" rules={[plainText]}>
            <Input placeholder="https://s3.example.com (optional)" />
          </Form.Item>
        </Col>
        <Col span={8}>
          <Form.Item label="Storage Class" name="storageClass">
            <Select allowClear placeholder="Select storage class" options={STORAGE_CLASSES} />
          </Form.Item>
        </Col>
        <Col span={4}>
          <Form.Item label="Use IAM Role" name="useIAMRole" valuePropName="checked">
            <Switch />
          </Form.Item>
        </Col>
      </Row>
    </>
  );
}

/**
 * The flag changes only the password's placeholder. A stored password is not put in the field, so
 * the placeholder is the operator's sign that one exists.
 */
function SftpFields({ passwordStored }: { passwordStored: boolean }) {
  // The port's limits stand twice, in the number box and in the rule, and have to agree: 65535 is
  // accepted, 65536 is not. Neither the key file nor the password is marked as required, so a job
  // can rely on either, or on the SSH agent. The password is collected under CLEAR_PASSWORD_FIELD,
  // the shared name for the text as typed.
  return (
    <>
      <Row gutter={12}>
        <Col span={12}>
          <Form.Item label="Host" name="destinationHost" rules={[required('Please enter host'), plainText]}>
            <Input placeholder="192.168.1.100 or backup.example.com" />
          </Form.Item>
        </Col>
        <Col span={12}>
          <Form.Item label="Username" name="destinationUser" rules={[required('Please enter username'), plainText]}>
            <Input placeholder="Username" />
          </Form.Item>
        </Col>
      </Row>
      <Form.Item
        label="Destination Path"
        name="destinationPath"
        rules={[required('Please enter destination path'), plainText]}
      >
        <Input placeholder="/home/user/backups" />
      </Form.Item>
      <Row gutter={12}>
        <Col span={6}>
          <Form.Item label="SSH Port" name="sshPort" rules={[wholeNumber(1, 65535)]}>
            <InputNumber min={1} max={65535} precision={0} style={{ width: '100%' }} />
          </Form.Item>
        </Col>
        <Col span={12}>
          <Form.Item label="SSH Key File Path" name="sshKeyFilePath" rules={[plainText]}>
            <Input placeholder="/path/to/private/key (optional)" />
          </Form.Item>
        </Col>
        <Col span={6}>
          <Form.Item label="Use SSH Agent" name="useSSHAgent" valuePropName="checked">
            <Switch />
          </Form.Item>
        </Col>
      </Row>
      <Form.Item
        label={
          <LabelWithTip
            text="Password"
            tip="For a destination that takes a password instead of a key. It is kept on the server only in the obscured form rclone reads."
          />
        }
        name={CLEAR_PASSWORD_FIELD}
        rules={[plainText]}
      >
        <Input.Password
          placeholder={passwordStored ? 'Stored; type a new one to replace it' : 'Password (optional)'}
          autoComplete="new-password"
        />
      </Form.Item>
    </>
  );
}

/**
 * Mounts the fields of one destination type at a time. This matters beyond the display: the job
 * form drops the values of unmounted fields and collects the shown ones separately, so the branch
 * taken here also shapes the values handed over.
 */
export default function DestinationFields({
  form,
  destinationType,
  passwordStored,
}: {
  /**
   * Passed on to the S3 fields alone; the other two types have no rule that looks at a second
   * field.
   */
  form: FormInstance;
  /**
   * One of the keys of DESTINATION_LABELS in the job form. It is typed as a plain string, so the
   * compiler does not catch a type that has no branch here.
   */
  destinationType: string;
  /**
   * Comes from the presence of sshPass on the edited job and is therefore false for a new one.
   */
  passwordStored: boolean;
}) {
  if (destinationType === 'sftp') return <SftpFields passwordStored={passwordStored} />;
  // A local destination needs nothing but a path. It uses the same name, destinationPath, as the
  // SFTP path, so the job keeps one key for both.
  if (destinationType === 'local') {
    return (
      <Form.Item
        label="Destination Path"
        name="destinationPath"
        rules={[required('Please enter destination path'), plainText]}
      >
        <Input placeholder="/backup/local/path" />
      </Form.Item>
    );
  }
  // The fallback for any value other than sftp and local, not just for s3. A new destination type
  // needs its own branch above, or it would be given the S3 fields.
  return <S3Fields form={form} />;
}
