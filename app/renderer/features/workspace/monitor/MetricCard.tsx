/*
 * Draws a card for one usage percentage and the smaller figures behind it. The percentage feeds
 * the large number, the icon's colour and the gauge, so the three agree. The number and the row of
 * details are built once as elements, and the chart style then decides how they are arranged
 * around the gauge.
 */
import { Card, Flex, Statistic, Typography } from 'antd';
import type { CSSProperties, ReactNode } from 'react';
import type { ChartStyle } from './types';
import { UsageGauge } from './UsageGauge';
import { usageColor } from './usageColor';

const DETAIL: CSSProperties = {
  padding: '4px 12px',
  borderRadius: 10,
  background: 'var(--quorvex-card)',
  border: '1px solid var(--ant-color-border-secondary)',
  fontVariantNumeric: 'tabular-nums',
};

// The cache is what Clear Cache can give back, so it stands out from the other figures.
const HIGHLIGHTED_DETAIL: CSSProperties = {
  ...DETAIL,
  background: 'var(--ant-color-primary-bg)',
  border: '1px solid var(--ant-color-primary-border)',
  color: 'var(--ant-color-text)',
};

export interface MetricDetail {
  label: string;
  value: string;
  /**
   * Switches the pill to the primary colours; left out, it has the plain look.
   */
  highlight?: boolean;
}

interface MetricCardProps {
  title: string;
  icon: ReactNode;
  /**
   * On a scale of 0 to 100. The gauge clamps the length it draws, but the large number shows the
   * value as given.
   */
  percent: number;
  chartStyle: ChartStyle;
  details: MetricDetail[];
}

/** One of the two usage cards: the figure, its gauge or bar, and the figures it is made of. */
export function MetricCard({ title, icon, percent, chartStyle, details }: MetricCardProps) {
  // The sign is a separate suffix, so 20 is shown as "20.00" followed by "%".
  const figure = (
    <Statistic
      value={percent.toFixed(2)}
      suffix="%"
      styles={{
        content: { fontSize: 34, fontWeight: 600, color: 'var(--ant-color-text)', fontVariantNumeric: 'tabular-nums' },
      }}
    />
  );
  // Labels serve as React keys and must be unique within a card. In a highlighted pill both texts
  // inherit the pill's colour, since Typography.Text would otherwise apply its own.
  const figures = (
    <Flex wrap gap={8}>
      {details.map((detail) => (
        <span key={detail.label} style={detail.highlight ? HIGHLIGHTED_DETAIL : DETAIL}>
          <Typography.Text type="secondary" style={detail.highlight ? { color: 'inherit' } : undefined}>
            {detail.label}:
          </Typography.Text>{' '}
          <Typography.Text strong style={detail.highlight ? { color: 'inherit' } : undefined}>
            {detail.value}
          </Typography.Text>
        </span>
      ))}
    </Flex>
  );
  return (
    <Card
      title={
        <Flex align="center" gap={8}>
          <span style={{ color: usageColor(percent), fontSize: 18, display: 'inline-flex' }}>{icon}</span>
          {title}
        </Flex>
      }
      style={{ height: '100%' }}
    >
      {chartStyle === 'circular' ? (
        <Flex align="center" gap={28} wrap>
          <UsageGauge percent={percent} chartStyle={chartStyle} />
          <Flex vertical gap={14} style={{ flex: 1, minWidth: 220 }}>
            {figure}
            {figures}
          </Flex>
        </Flex>
      ) : (
        <Flex vertical gap={16}>
          {figure}
          <UsageGauge percent={percent} chartStyle={chartStyle} />
          {figures}
        </Flex>
      )}
    </Card>
  );
}
