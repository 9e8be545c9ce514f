// The icons of the destination types, shared by the table and the job form.
import { CloudServerOutlined, DatabaseOutlined, HddOutlined } from '@ant-design/icons';
import type { ReactNode } from 'react';

export function destinationIcon(type: string): ReactNode {
  switch (type) {
    case 's3':
      return <CloudServerOutlined style={{ color: '#F59E0B' }} />;
    case 'sftp':
      return <DatabaseOutlined style={{ color: '#3B82F6' }} />;
    default:
      return <HddOutlined style={{ color: '#10B981' }} />;
  }
}
