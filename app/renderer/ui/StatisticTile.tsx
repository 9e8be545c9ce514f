// A small figure for the backup screens: an optional leading icon and a value in large bold
// type, with a caption in small type under them.
import { Space, Typography } from 'antd';
import type { ReactNode } from 'react';

export interface StatisticTileProps {
  icon?: ReactNode;
  value: ReactNode;
  caption: ReactNode;
}

export default function StatisticTile({ icon, value, caption }: StatisticTileProps) {
  return (
    <div className="glass-panel" style={{ padding: '12px 16px', minWidth: 120 }}>
      <Space size={8} align="center">
        {icon && <span style={{ fontSize: 20, lineHeight: 1, color: '#3B82F6' }}>{icon}</span>}
        <Typography.Text strong style={{ fontSize: 24, lineHeight: 1.2 }}>
          {value}
        </Typography.Text>
      </Space>
      <div>
        <Typography.Text type="secondary" style={{ fontSize: 12 }}>
          {caption}
        </Typography.Text>
      </div>
    </div>
  );
}
