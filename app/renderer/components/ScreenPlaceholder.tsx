// A screen that is not built yet: its title and a short line, in a glass card.
import { Card, Empty, Typography } from 'antd';
import type { ReactNode } from 'react';

export default function ScreenPlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Card>
      <Typography.Title level={3} style={{ marginTop: 0 }}>
        {title}
      </Typography.Title>
      {children ?? <Empty description="Nothing here yet" />}
    </Card>
  );
}
