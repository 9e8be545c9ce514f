// The frame of the file manager's activity panels (transfers, files edited on this
// computer): a small card whose title is an icon, a name and an optional count, over a
// column of rows.
import { Card, Space, Typography } from 'antd';
import type { ReactNode } from 'react';

export interface ActivityPanelProps {
  testId: string;
  icon: ReactNode;
  title: string;
  /** A short secondary note beside the title, such as how many are running. */
  count?: string;
  /** What the card's title bar offers on its right. */
  extra?: ReactNode;
  /** The space between rows, in pixels. */
  rowGap: number;
  children: ReactNode;
}

export default function ActivityPanel({ testId, icon, title, count, extra, rowGap, children }: ActivityPanelProps) {
  return (
    <Card
      size="small"
      data-testid={testId}
      style={{ marginBottom: 16 }}
      title={
        <Space size={8}>
          {icon}
          <span>{title}</span>
          {count !== undefined && (
            <Typography.Text type="secondary" style={{ fontWeight: 'normal' }}>
              {count}
            </Typography.Text>
          )}
        </Space>
      }
      extra={extra}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: rowGap }}>{children}</div>
    </Card>
  );
}
