/*
 * Shows the disks it is given as one table without pages. The column list is built once at module
 * level, two plain text columns, a usage bar and three size columns from a shared helper, and the
 * component only binds it to the rows. Sizes stay numbers in KB until a cell formats them.
 */
import { Table, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { formatDiskSize } from './formatters';
import type { DiskEntry } from './types';
import { UsageBar } from './UsageGauge';

/**
 * The field name doubles as the column key, so each field may be used once. A cell turns 264212084
 * KB into "251.97 GB".
 */
const sizeColumn = (title: string, field: 'total' | 'used' | 'available') => ({
  title,
  dataIndex: field,
  key: field,
  align: 'right' as const,
  render: (kilobytes: number) => (
    <span style={{ fontVariantNumeric: 'tabular-nums' }}>{formatDiskSize(kilobytes)}</span>
  ),
});

const COLUMNS: ColumnsType<DiskEntry> = [
  {
    title: 'Mount Point',
    dataIndex: 'mountPoint',
    key: 'mountPoint',
    // Container layers mount at very long paths: shortened, with the whole path on hover.
    render: (mountPoint: string) => (
      <Typography.Text strong ellipsis={{ tooltip: mountPoint }} style={{ maxWidth: 420 }}>
        {mountPoint}
      </Typography.Text>
    ),
  },
  {
    title: 'Filesystem',
    dataIndex: 'filesystem',
    key: 'filesystem',
    render: (filesystem: string) => (
      <Typography.Text type="secondary" ellipsis={{ tooltip: filesystem }} style={{ maxWidth: 260 }}>
        {filesystem}
      </Typography.Text>
    ),
  },
  {
    title: 'Usage',
    dataIndex: 'usedPercent',
    key: 'usedPercent',
    width: 240,
    // Without a default order, the rows keep the order of the array until this header is clicked.
    sorter: (a, b) => a.usedPercent - b.usedPercent,
    render: (usedPercent: number) => <UsageBar percent={usedPercent} label={`${usedPercent}%`} />,
  },
  sizeColumn('Total', 'total'),
  sizeColumn('Used', 'used'),
  sizeColumn('Available', 'available'),
];

export function DiskTable({ disks }: { disks: DiskEntry[] }) {
  // The key joins both names because one filesystem can be mounted at several places.
  return (
    <Table<DiskEntry>
      columns={COLUMNS}
      dataSource={disks}
      rowKey={(disk) => `${disk.filesystem} ${disk.mountPoint}`}
      pagination={false}
      size="middle"
      scroll={{ x: 'max-content' }}
    />
  );
}
