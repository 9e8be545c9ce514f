// The dialog that creates a new add-on or edits one: name, description, systems, the check
// command, the install and remove command lists and notes. Submitting hands the values to
// `onSubmit`; when that succeeds the form empties and the parent closes the dialog.
import { Alert, Button, Checkbox, Form, Input, Typography } from 'antd';
import { useEffect, useState } from 'react';
import GlassModal from '../../ui/GlassModal';
import { CommandList } from './CommandList';
import { DIALOG_OS_OPTIONS, removeCommandsOf, type Addon, type AddonDraft } from './addonRecord';

export interface AddonDialogProps {
  open: boolean;
  /** The add-on being edited, or null for a new one. */
  addon: Addon | null;
  /**
   * Called by Cancel and by the modal's own close. The dialog does not call it after a save: the
   * parent, which owns `open`, has to close it then.
   */
  onClose: () => void;
  /** Resolves true when the add-on was saved. */
  onSubmit: (draft: AddonDraft) => Promise<boolean>;
}

/**
 * Only the fields that the antd form itself holds. The two command lists are kept in component
 * state and joined to these values in `finish`.
 */
interface FormValues {
  title: string;
  description: string;
  supportedOs: string[];
  checkCommand?: string;
  importantNotes?: string;
}

/**
 * The variable examples are written as JavaScript strings in braces, because bare braces in JSX
 * text would be read as an expression.
 */
function VariablesHelp() {
  return (
    <Alert
      type="info"
      showIcon
      style={{ margin: '4px 0 20px' }}
      title="Using Variables"
      description={
        <div>
          <div>You can use variables in your commands using the {'${variable}'} syntax.</div>
          <div style={{ marginTop: 6 }}>
            Example: <Typography.Text code>{'git clone ${repo_url}'}</Typography.Text>
          </div>
          <div style={{ marginTop: 6 }}>
            Users will be prompted to enter values for these variables before running the add-on.
          </div>
        </div>
      }
    />
  );
}

export function AddonDialog({ open, addon, onClose, onSubmit }: AddonDialogProps) {
  const [form] = Form.useForm<FormValues>();
  // This list lives outside the form, so the form's rules do not check it. The "at least one"
  // requirement is kept by hand through `noCommands`, which disables the submit button.
  const [installCommands, setInstallCommands] = useState<string[]>([]);
  const [removeCommands, setRemoveCommands] = useState<string[]>([]);
  // Holds back the missing-command error until the user has changed something, so a newly opened
  // dialog does not start out red.
  const [touched, setTouched] = useState(false);
  const [submitting, setSubmitting] = useState(false);

  // Runs on each opening, so what was typed before a Cancel is replaced the next time. It also
  // depends on the identity of `addon`: a parent that passes a new object while the dialog is open
  // overwrites what the user has typed.
  useEffect(() => {
    if (!open) return;
    // Each field gets a value, even an empty one, because setFieldsValue leaves unnamed fields as
    // they are, and a new add-on could then show text from the one edited before. It does not fire
    // onValuesChange, so filling the form does not count as a user change.
    form.setFieldsValue({
      title: addon?.title ?? '',
      description: addon?.description ?? '',
      supportedOs: addon?.supportedOs ?? ['linux'],
      checkCommand: addon?.checkCommand ?? '',
      importantNotes: addon?.importantNotes ?? '',
    });
    setInstallCommands(addon?.installCommands ?? []);
    setRemoveCommands(addon ? removeCommandsOf(addon) : []);
    setTouched(false);
  }, [open, addon, form]);

  // The form calls this only after its rules have passed. The command lists come from state as
  // they stand in the current render.
  const finish = async (values: FormValues) => {
    setSubmitting(true);
    try {
      const saved = await onSubmit({
        title: values.title,
        description: values.description,
        supportedOs: values.supportedOs,
        checkCommand: values.checkCommand ?? '',
        installCommands,
        removeCommands,
        importantNotes: values.importantNotes ?? '',
      });
      // Emptied only after a successful save. When `onSubmit` resolves false, everything typed
      // stays in place for another try.
      if (saved) {
        form.resetFields();
        setInstallCommands([]);
        setRemoveCommands([]);
      }
    } finally {
      // Being in `finally`, this also runs when `onSubmit` rejects, so the button does not stay in
      // its loading state.
      setSubmitting(false);
    }
  };

  // For a new add-on the list is empty, so the submit button is disabled from the start, yet no
  // error shows. Typing the first letter of the name sets `touched`, and the error appears until a
  // command is added.
  const noCommands = installCommands.length === 0;
  return (
    <GlassModal open={open} onClose={onClose} title={addon ? 'Edit Add-on' : 'Create New Add-on'} width={680}>
      <Form
        form={form}
        layout="vertical"
        onFinish={finish}
        onValuesChange={() => setTouched(true)}
        className="addon-dialog"
        requiredMark
      >
        <Form.Item
          name="title"
          label="Add-on Name"
          rules={[{ required: true, whitespace: true, message: 'Please enter a name' }]}
        >
          <Input placeholder="e.g., Install Node.js" maxLength={255} />
        </Form.Item>
        <Form.Item
          name="description"
          label="Description"
          rules={[{ required: true, whitespace: true, message: 'Please enter a description' }]}
        >
          <Input.TextArea rows={2} placeholder="Describe what this add-on does..." />
        </Form.Item>
        <Form.Item
          name="supportedOs"
          label="Supported Operating Systems"
          rules={[{ required: true, message: 'Please select at least one OS' }]}
        >
          <Checkbox.Group options={DIALOG_OS_OPTIONS} />
        </Form.Item>
        <Form.Item
          name="checkCommand"
          label="Check Command"
          tooltip="Command to check if the tool is already installed"
        >
          <Input placeholder="e.g., node --version" style={{ fontFamily: 'monospace' }} />
        </Form.Item>
        <Form.Item
          label="Installation Commands"
          required
          validateStatus={noCommands && touched ? 'error' : undefined}
          help={noCommands && touched ? 'At least one command is required' : undefined}
        >
          <CommandList
            name="install"
            commands={installCommands}
            onChange={(commands) => {
              // The surrounding form item has no name, so a change here does not reach
              // onValuesChange, and `touched` must be set by hand. Adding a command and deleting
              // it again therefore shows the error. The remove list is optional and needs no such
              // step.
              setInstallCommands(commands);
              setTouched(true);
            }}
            placeholder="Enter installation command..."
          />
        </Form.Item>
        <VariablesHelp />
        <Form.Item label="Remove Commands" tooltip="Commands to remove/uninstall the tool">
          <CommandList
            name="remove"
            commands={removeCommands}
            onChange={setRemoveCommands}
            placeholder="Enter remove command..."
          />
        </Form.Item>
        <Form.Item name="importantNotes" label="Important Notes (Optional)">
          <Input.TextArea rows={2} placeholder="Any important information users should know..." />
        </Form.Item>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <Button onClick={onClose}>Cancel</Button>
          <Button type="primary" htmlType="submit" disabled={noCommands} loading={submitting}>
            {addon ? 'Update Add-on' : 'Create Add-on'}
          </Button>
        </div>
      </Form>
    </GlassModal>
  );
}
