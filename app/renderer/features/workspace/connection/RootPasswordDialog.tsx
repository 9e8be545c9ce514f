// Asks for the sudo password before the workspace switches to root. The entry is not kept and
// reaches no command: shells that become root later answer sudo's own prompt themselves.
import { Button, Input, Space } from 'antd';
import { useState } from 'react';
import GlassModal from '../../../ui/GlassModal';

export interface RootPasswordDialogProps {
  open: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export default function RootPasswordDialog({ open, onConfirm, onCancel }: RootPasswordDialogProps) {
  const [password, setPassword] = useState('');
  const confirm = (): void => {
    if (!password) return;
    setPassword('');
    onConfirm();
  };
  const cancel = (): void => {
    setPassword('');
    onCancel();
  };
  return (
    <GlassModal open={open} onClose={cancel} title="Enter password for Root User" width={420}>
      <Input.Password
        autoFocus
        value={password}
        placeholder="Enter SSH password"
        onChange={(event) => setPassword(event.target.value)}
        onPressEnter={confirm}
      />
      <Space style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 20 }}>
        <Button onClick={cancel}>Cancel</Button>
        <Button type="primary" onClick={confirm}>
          Confirm
        </Button>
      </Space>
    </GlassModal>
  );
}
