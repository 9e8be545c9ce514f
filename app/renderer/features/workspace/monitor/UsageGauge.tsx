import { Progress } from 'antd';
import { formatPercent } from './formatters';
import type { ChartStyle } from './types';
import { usageColor } from './usageColor';

const TRAIL_COLOR = 'rgba(148, 163, 184, 0.22)';
const GAUGE_SIZE = 168;
const BAR_HEIGHT = 14;

interface UsageGaugeProps {
  percent: number;
  chartStyle: ChartStyle;
}

/** A card's large gauge (circular style) or full-width bar (linear style), coloured by value. */
export function UsageGauge({ percent, chartStyle }: UsageGaugeProps) {
  const shared = {
    percent: Math.min(100, Math.max(0, percent)),
    strokeColor: usageColor(percent),
    railColor: TRAIL_COLOR,
    format: () => formatPercent(percent),
  };
  if (chartStyle === 'circular') {
    return <Progress {...shared} type="dashboard" size={GAUGE_SIZE} strokeWidth={9} gapDegree={80} />;
  }
  return <Progress {...shared} type="line" size={['100%', BAR_HEIGHT]} />;
}

interface UsageBarProps {
  percent: number;
  label: string;
}

/** The small bar of a table cell: the figure, then a short bar on the same colour scale. */
export function UsageBar({ percent, label }: UsageBarProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 150 }}>
      <span style={{ minWidth: 56, fontVariantNumeric: 'tabular-nums', textAlign: 'right' }}>{label}</span>
      <Progress
        percent={Math.min(100, Math.max(0, percent))}
        strokeColor={usageColor(percent)}
        railColor={TRAIL_COLOR}
        showInfo={false}
        size={['100%', 6]}
        style={{ margin: 0, flex: 1 }}
      />
    </div>
  );
}
