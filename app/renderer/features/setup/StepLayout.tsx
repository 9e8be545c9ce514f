/*
 * Gives the wizard's steps a common frame: a heading with a subtitle above the content and a row
 * of buttons below it, so spacing is changed in one place.
 */
import { Typography } from 'antd';
import type { ReactNode } from 'react';

/**
 * The title's own margin is set to zero so that the subtitle sits close beneath it.
 */
export function StepHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div style={{ marginBottom: 20 }}>
      <Typography.Title level={4} style={{ margin: 0 }}>
        {title}
      </Typography.Title>
      <Typography.Text type="secondary">{subtitle}</Typography.Text>
    </div>
  );
}

/** The step's buttons, right-aligned below a divider line. */
export function StepFooter({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'flex-end',
        gap: 10,
        marginTop: 24,
        paddingTop: 16,
        borderTop: '1px solid var(--ant-color-split)',
      }}
    >
      {children}
    </div>
  );
}
