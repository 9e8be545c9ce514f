// The one dialog for a new folder and for renaming an item; preset with the item's name when
// renaming. Creating with the unchanged name just closes it.
import { Button, Form, Input, Space } from 'antd';
import { useEffect, useState } from 'react';
import GlassModal from '../../../ui/GlassModal';

export interface FolderDialogProps {
  /** Closed, a new folder (null), or the name of the item being renamed. */
  state: { renaming: string | null } | undefined;
  onClose: () => void;
  /** Resolves true when the command succeeded and the dialog may close. */
  onSubmit: (typedName: string, renaming: string | null) => Promise<boolean>;
}

export default function FolderDialog({ state, onClose, onSubmit }: FolderDialogProps) {
  const [form] = Form.useForm<{ folderName: string }>();
  const [submitting, setSubmitting] = useState(false);
  const presetName = state?.renaming ?? '';

  useEffect(() => {
    if (state) form.setFieldsValue({ folderName: presetName });
  }, [state, presetName, form]);

  const submit = async ({ folderName }: { folderName: string }): Promise<void> => {
    if (!state) return;
    if (folderName === presetName) {
      onClose();
      return;
    }
    setSubmitting(true);
    try {
      if (await onSubmit(folderName, state.renaming)) onClose();
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <GlassModal open={Boolean(state)} onClose={onClose} title="Add New Folder" width={700}>
      <Form form={form} layout="vertical" onFinish={submit} preserve={false}>
        <Form.Item
          label="Folder Name"
          name="folderName"
          rules={[{ required: true, message: 'Please input the folder name!' }]}
        >
          <Input autoFocus placeholder="e.g., My Folder" />
        </Form.Item>
        <Space style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button onClick={onClose}>Cancel</Button>
          <Button type="primary" htmlType="submit" loading={submitting}>
            Create
          </Button>
        </Space>
      </Form>
    </GlassModal>
  );
}
