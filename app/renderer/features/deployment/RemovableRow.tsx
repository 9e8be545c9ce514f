// One row of a list in the application form (an environment variable, a domain): its fields
// side by side and the control that removes the row.
import { DeleteOutlined } from '@ant-design/icons';
import { Space } from 'antd';
import type { ReactNode } from 'react';

export interface RemovableRowProps {
  testId: string;
  removeLabel: string;
  onRemove: () => void;
  children: ReactNode;
}

export default function RemovableRow({ testId, removeLabel, onRemove, children }: RemovableRowProps) {
  return (
    <Space align="baseline" style={{ display: 'flex', marginBottom: 4 }} data-testid={testId}>
      {children}
      <DeleteOutlined aria-label={removeLabel} onClick={onRemove} style={{ color: '#ef4444' }} />
    </Space>
  );
}
