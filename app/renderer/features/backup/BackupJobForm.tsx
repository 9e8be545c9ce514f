// The job form: the dialog in which a backup job is created or edited, its destination tested,
// and its values handed to the manager. Every opening starts from the defaults or from the
// edited job; nothing entered is kept after closing.
import { ApiOutlined } from '@ant-design/icons';
import { Button, Card, Col, Form, Input, Radio, Row, Select, Space, Tooltip, type FormInstance } from 'antd';
import dayjs, { type Dayjs } from 'dayjs';
import { useEffect, useState, type ReactNode } from 'react';
import { textValue, type BackupJob } from './backupJob';
import type { BackupShell } from './backupShell';
import { testBackupConnection } from './connectionTest';
import {
  editedJobValues,
  isNameTaken,
  JOB_NAME_MESSAGE,
  JOB_NAME_PATTERN,
  JOB_NAME_TAKEN,
  newJobValues,
  submittedValues,
} from './jobForm';
import { validatedValues } from '../../ui/formErrors';
import { notify } from '../../ui/notify';
import GlassModal from '../../ui/GlassModal';
import { AdvancedFields, FormHelp } from './AdvancedFields';
import { destinationIcon } from './destinationIcons';
import DestinationFields from './DestinationFields';
import { plainText, required } from './formRules';
import ScheduleFields, { timeOf } from './ScheduleFields';
import RetentionFields from './RetentionFields';

/**
 * The parent owns the visibility: the form asks to be closed through onCancel, and after a
 * successful submit it waits for the parent to turn open off.
 */
export interface BackupJobFormProps {
  open: boolean;
  /**
   * Present when editing, absent when creating. It decides the starting values, the title, the
   * label of the main button and the id given to the name check.
   */
  job?: BackupJob;
  shell: BackupShell;
  /**
   * The existing jobs, against which a typed name is compared.
   */
  jobs: BackupJob[];
  /**
   * Used here only for the connection test.
   */
  storageRoot: string;
  onCancel: () => void;
  /**
   * Awaited, so the main button shows its loading state until it settles. A rejection is shown as
   * a notice and leaves the dialog as it is.
   */
  onSubmit: (values: BackupJob) => Promise<void>;
}

/**
 * The keys are the values stored as destinationType and the ones DestinationFields branches on.
 * Their order here is the order of the options in the list.
 */
const DESTINATION_LABELS: Record<string, string> = { s3: 'S3-Compatible Storage', sftp: 'SFTP', local: 'Local Folder' };

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card size="small" title={title} className="backup-form-section">
      {children}
    </Card>
  );
}

/** The values the job form hands over: the fields shown, with the schedule built from the choices. */
function collect(form: FormInstance): BackupJob {
  // Without an argument antd returns only the fields that are mounted, so the fields of a
  // destination type that is not chosen are left out.
  const shown = form.getFieldsValue() as Record<string, unknown>;
  // With true antd returns the whole store, including values that were set from the job but have
  // no field on screen.
  const all = form.getFieldsValue(true) as Record<string, unknown>;
  // The time picker holds a Dayjs object, so timeOf converts it first. The replacement stands
  // after the spread, otherwise the raw picker value would win.
  return submittedValues(shown, { ...all, scheduleTime: timeOf(all.scheduleTime as Dayjs | null) });
}

/**
 * An Error with an empty message gives undefined rather than an empty text, because the callers
 * choose their fallback with ??, which would let an empty text through.
 */
const messageOf = (error: unknown): string | undefined =>
  error instanceof Error && error.message ? error.message : undefined;

/**
 * The effect fills the fields at opening; save and test both validate first and then read the
 * values through collect, so what is tested is gathered the same way as what is saved.
 */
export default function BackupJobForm({ open, job, shell, jobs, storageRoot, onCancel, onSubmit }: BackupJobFormProps) {
  const [form] = Form.useForm();
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  // useWatch gives undefined until the field is registered. The fallback to the job's own type, or
  // to s3 for a new job, lets the matching destination fields and icon appear from the first
  // render.
  const destinationType = String(
    Form.useWatch('destinationType', form) ?? (job ? textValue(job, 'destinationType') : 's3'),
  );
  // Undefined for a new job. For an edited one it lets the name check tell the job itself from the
  // others.
  const editedId = job ? textValue(job, 'id') : undefined;

  // Runs at each opening and also when a different job object arrives while the dialog is open,
  // which replaces whatever was typed. The parent should therefore keep the same object during an
  // edit.
  useEffect(() => {
    if (!open) return;
    // setFieldsValue merges into the store, so without this reset a field missing from the new
    // values would keep its entry from the previous opening, along with its validation message.
    form.resetFields();
    const values = job ? editedJobValues(job) : newJobValues();
    // The stored time is a plain hour and minute, while the picker needs a Dayjs: hour 2 and
    // minute 30 become today at 02:30:00. No time gives null, an empty picker. The way back is
    // timeOf in collect.
    const time = values.scheduleTime;
    form.setFieldsValue({
      ...values,
      scheduleTime: time ? dayjs().hour(time.hour).minute(time.minute).second(0) : null,
    });
  }, [open, job, form]);

  // Only the outcome counts here: undefined means a rule failed. The values are read afterwards by
  // collect, which also needs those without a field.
  const validated = async (): Promise<boolean> => (await validatedValues(form)) !== undefined;

  const save = async () => {
    if (!(await validated())) return;
    // Set only after validation has passed, so a refused form never shows the button as loading.
    setSaving(true);
    try {
      // Success does not close the dialog here; that is left to the parent's handler.
      await onSubmit(collect(form));
    } catch (error) {
      notify.error(messageOf(error) ?? 'An error occurred while saving the job');
    } finally {
      setSaving(false);
    }
  };

  // Works on the entries as they stand in the form, without submitting the job.
  const test = async () => {
    if (!(await validated())) return;
    setTesting(true);
    try {
      // An edited SFTP job whose password is not typed again is tested with the stored one.
      const stored = job?.sshPass ? { sshPass: job.sshPass } : {};
      // The form's values are spread last, so where both carry sshPass the form's one wins and the
      // stored one only fills a gap.
      await testBackupConnection(shell, { ...stored, ...collect(form) }, storageRoot);
      notify.success('Connection test successful!');
    } catch (error) {
      notify.error(`Connection test failed: ${messageOf(error) ?? 'Connection test failed'}`);
    } finally {
      setTesting(false);
    }
  };

  // An empty name passes, because the required rule already reports it and a second message would
  // be noise. The thrown message appears under the field.
  const uniqueName = {
    validator: async (_rule: unknown, name: string | undefined) => {
      if (name && isNameTaken(name, jobs, editedId)) throw new Error(JOB_NAME_TAKEN);
    },
  };
  // The label is an element with an icon, so the plain text is given separately as the title.
  const destinationOptions = Object.entries(DESTINATION_LABELS).map(([value, label]) => ({
    value,
    title: label,
    label: (
      <Space>
        {destinationIcon(value)}
        {label}
      </Space>
    ),
  }));

  // With preserve={false} a field that leaves the screen also loses its value, for example the
  // SFTP host after a switch to S3. The buttons stand outside the Form and call their handlers
  // directly, as no onFinish is set.
  return (
    <GlassModal
      open={open}
      onClose={onCancel}
      width={800}
      title={
        <Space>
          {destinationIcon(destinationType)}
          {job ? 'Edit Backup Job' : 'Create Backup Job'}
        </Space>
      }
    >
      <Form form={form} layout="vertical" preserve={false} className="backup-form" data-testid="backup-job-form">
        <Section title="Basic Information">
          <Row gutter={12}>
            <Col span={12}>
              <Form.Item
                label="Job Name"
                name="jobName"
                rules={[
                  required('Please enter job name'),
                  { pattern: JOB_NAME_PATTERN, message: JOB_NAME_MESSAGE },
                  uniqueName,
                ]}
              >
                <Input placeholder="my-backup-job" />
              </Form.Item>
            </Col>
            <Col span={12}>
              <Form.Item
                label="Destination Type"
                name="destinationType"
                rules={[required('Please select destination type')]}
              >
                <Select options={destinationOptions} />
              </Form.Item>
            </Col>
          </Row>
          <Row gutter={12}>
            <Col span={12}>
              <Form.Item
                label="Source Path"
                name="sourcePath"
                rules={[required('Please enter source path'), plainText]}
              >
                <Input placeholder="/path/to/source/directory" />
              </Form.Item>
            </Col>
            <Col span={12}>
              <Form.Item label="Transfer Type" name="transferType" rules={[required('Please select transfer type')]}>
                <Radio.Group>
                  <Tooltip title="Sync: Copy files and delete files in destination that don't exist in source">
                    <Radio value="sync">Sync</Radio>
                  </Tooltip>
                  <Tooltip title="Copy: Copy files without deleting anything in destination">
                    <Radio value="copy">Copy</Radio>
                  </Tooltip>
                </Radio.Group>
              </Form.Item>
            </Col>
          </Row>
        </Section>
        <Section title="Schedule Configuration">
          <ScheduleFields form={form} />
        </Section>
        <Section title="Destination Configuration">
          <DestinationFields form={form} destinationType={destinationType} passwordStored={Boolean(job?.sshPass)} />
        </Section>
        <Section title="Retention">
          <RetentionFields destinationType={destinationType} />
        </Section>
        <Section title="Advanced Options">
          <AdvancedFields />
        </Section>
        <FormHelp />
      </Form>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <Button onClick={onCancel}>Cancel</Button>
        <Button icon={<ApiOutlined />} loading={testing} onClick={() => void test()}>
          Test Connection
        </Button>
        <Button type="primary" loading={saving} onClick={() => void save()}>
          {job ? 'Update' : 'Create'}
        </Button>
      </div>
    </GlassModal>
  );
}
