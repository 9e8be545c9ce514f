// The dialog in which a snippet is written or changed: its name, its command with any
// {{variables}}, and a line saying what it is for.
import { Button, Form, Input, Tag, Typography } from 'antd';
import { useEffect, useState } from 'react';
import GlassModal from '../../ui/GlassModal';
import { variablesOf, type Snippet } from './snippetRecord';

/**
 * What the form hands to onSave. The names match the name given to each Form.Item, which is how
 * antd puts the values together.
 */
export interface SnippetFields {
  name: string;
  command: string;
  description?: string;
}

interface SnippetDialogProps {
  open: boolean;
  /**
   * The snippet to change, or null to write a new one; the title and the save button's label
   * follow from it.
   */
  editing: Snippet | null;
  onClose(): void;
  /**
   * The dialog waits for this promise but doesn't close itself afterwards; closing is up to the
   * owner through open.
   */
  onSave(fields: SnippetFields): Promise<void>;
}

export function SnippetDialog({ open, editing, onClose, onSave }: SnippetDialogProps) {
  const [form] = Form.useForm<SnippetFields>();
  const [saving, setSaving] = useState(false);
  // Follows the command as it is typed, so the variable tags update live. The value is undefined
  // until the field is registered, hence the empty string.
  const command = Form.useWatch('command', form) ?? '';

  // Fills the form on each opening, so text abandoned last time doesn't come back. A new snippet
  // starts from empty fields, and a missing description is written as an empty string.
  useEffect(() => {
    if (!open) return;
    if (editing)
      form.setFieldsValue({ name: editing.name, command: editing.command, description: editing.description ?? '' });
    else form.resetFields();
  }, [open, editing, form]);

  // antd calls this only once the rules pass, so a name or command made of spaces alone doesn't
  // get here. The finally block unlocks the form after a failed save as well, with the typed text
  // still in place.
  const submit = async (fields: SnippetFields) => {
    setSaving(true);
    try {
      await onSave(fields);
    } finally {
      setSaving(false);
    }
  };

  // Worked out on each render from the watched command. The names serve as React keys for the
  // tags, so each should occur once.
  const variables = variablesOf(command);
  return (
    <GlassModal open={open} onClose={onClose} title={editing ? 'Edit Snippet' : 'New Snippet'} width={640}>
      <Form form={form} layout="vertical" onFinish={submit} disabled={saving} className="snippet-form">
        <Form.Item
          label="Name"
          name="name"
          rules={[{ required: true, whitespace: true, message: 'Give the snippet a name' }]}
        >
          <Input placeholder="Disk use of the largest folders" maxLength={120} />
        </Form.Item>
        <Form.Item
          label="Command"
          name="command"
          rules={[{ required: true, whitespace: true, message: 'Write the command' }]}
          extra="Write {{name}} where a value is to be asked for each time the snippet is used."
        >
          <Input.TextArea
            className="snippet-command-input"
            placeholder="du -xh {{folder}} | sort -rh | head -n {{count}}"
            autoSize={{ minRows: 3, maxRows: 12 }}
            spellCheck={false}
            style={{ fontFamily: 'var(--ant-font-family-code, monospace)' }}
          />
        </Form.Item>
        {variables.length > 0 && (
          <div style={{ marginTop: -8, marginBottom: 16 }}>
            <Typography.Text type="secondary">Asked before it runs: </Typography.Text>
            {variables.map((name) => (
              <Tag key={name} color="purple">
                {name}
              </Tag>
            ))}
          </div>
        )}
        <Form.Item label="Description (optional)" name="description">
          <Input placeholder="What it shows, or when to use it" maxLength={300} />
        </Form.Item>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10 }}>
          <Button onClick={onClose} disabled={saving}>
            Cancel
          </Button>
          <Button type="primary" htmlType="submit" loading={saving} disabled={false}>
            {editing ? 'Save Snippet' : 'Add Snippet'}
          </Button>
        </div>
      </Form>
    </GlassModal>
  );
}
