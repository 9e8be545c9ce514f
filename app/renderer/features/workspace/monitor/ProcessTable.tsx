/*
 * Lists processes with their CPU and memory shares as bars, busiest first. The columns are fixed
 * at module level and the table does the sorting itself, so the rows may be passed in any order.
 */
import { Table, Tooltip, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { formatPercent } from './formatters';
import type { ProcessEntry } from './types';
import { UsageBar } from './UsageGauge';

const COLUMNS: ColumnsType<ProcessEntry> = [
  {
    title: 'PID',
    dataIndex: 'pid',
    key: 'pid',
    width: 100,
    render: (pid: number) => (
      <Typography.Text type="secondary" style={{ fontVariantNumeric: 'tabular-nums' }}>
        {pid}
      </Typography.Text>
    ),
  },
  {
    title: 'Process',
    dataIndex: 'name',
    key: 'name',
    ellipsis: { showTitle: false },
    // The column's own title is switched off above, so hovering a shortened name opens only this
    // tooltip.
    render: (name: string) => (
      <Tooltip title={name} placement="topLeft">
        <Typography.Text strong>{name}</Typography.Text>
      </Tooltip>
    ),
  },
  {
    title: 'CPU %',
    dataIndex: 'cpu',
    key: 'cpu',
    width: 240,
    sorter: (a, b) => a.cpu - b.cpu,
    defaultSortOrder: 'descend',
    sortDirections: ['descend', 'ascend'],
    // The bar is clamped but the label is not: 250 draws a full bar marked "250.00%".
    render: (cpu: number) => <UsageBar percent={cpu} label={formatPercent(cpu)} />,
  },
  {
    title: 'Memory %',
    dataIndex: 'memory',
    key: 'memory',
    width: 240,
    sorter: (a, b) => a.memory - b.memory,
    sortDirections: ['descend', 'ascend'],
    render: (memory: number) => <UsageBar percent={memory} label={formatPercent(memory)} />,
  },
];

export function ProcessTable({ processes }: { processes: ProcessEntry[] }) {
  // The process id is the row key, so no id may occur twice in the list.
  return <Table<ProcessEntry> columns={COLUMNS} dataSource={processes} rowKey="pid" pagination={false} size="middle" />;
}
