// The workspace's transfer panel: every upload and download with its progress, speed and time
// left; Cancel while one runs, Retry once it failed or was cancelled, and Dismiss for those
// that ended (they stay listed until then).
import {
  ArrowDownOutlined,
  ArrowUpOutlined,
  CloseOutlined,
  ReloadOutlined,
  StopOutlined,
  SwapOutlined,
} from '@ant-design/icons';
import { Button, Progress, Tag, Tooltip, Typography } from 'antd';
import type { ReactNode } from 'react';
import type { TransferQueue, TransferRecord } from './transferQueue';
import { formatRemaining, formatSpeed } from './transferProgress';
import ActivityPanel from './ActivityPanel';

/**
 * Covers each status by type, so the lookup in TransferRow needs no fallback.
 */
const STATUS_TAGS: Record<TransferRecord['status'], { color: string; text: string }> = {
  running: { color: 'processing', text: 'Running' },
  done: { color: 'success', text: 'Done' },
  failed: { color: 'error', text: 'Failed' },
  cancelled: { color: 'default', text: 'Cancelled' },
};

/**
 * The button shows only an icon, so the label serves twice: as the tooltip and, with "transfer"
 * added, as the name screen readers announce, for example "Cancel transfer".
 */
function RowAction({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <Button size="small" type="text" aria-label={`${label} transfer`} icon={icon} onClick={onClick} />
    </Tooltip>
  );
}

function TransferRow({ record, queue }: { record: TransferRecord; queue: TransferQueue }) {
  const { progress, status } = record;
  // Speed and time left mean something only while bytes are moving, so an ended transfer gets an
  // empty list. Either formatter's result may be blank, which is why the line below the bar
  // filters the figures before joining them and disappears when none remain.
  const figures = status === 'running' ? [formatSpeed(progress), formatRemaining(progress.remainingMs)] : [];
  const tag = STATUS_TAGS[status];
  // The percentage is rounded to one decimal: 42.46 becomes 424.6, then 425, then 42.5. An error
  // takes the place of the figures and is red only when the transfer failed. A cancelled transfer
  // keeps its bar at the point it reached, in the neutral style and without the number beside it.
  return (
    <div className="transfer-row" data-testid="transfer-row" data-status={status} data-name={record.name}>
      <div className="transfer-row-head">
        {record.kind === 'upload' ? <ArrowUpOutlined /> : <ArrowDownOutlined />}
        <Typography.Text strong ellipsis={{ tooltip: record.name }} style={{ flex: 1, minWidth: 0 }}>
          {record.name}
        </Typography.Text>
        <Typography.Text type="secondary" ellipsis={{ tooltip: record.destination }} style={{ maxWidth: 260 }}>
          {`to ${record.destination}`}
        </Typography.Text>
        <Tag color={tag.color} style={{ marginInlineEnd: 0 }}>
          {tag.text}
        </Tag>
        {status === 'running' ? (
          <RowAction label="Cancel" icon={<StopOutlined />} onClick={() => queue.cancel(record.id)} />
        ) : (
          <>
            {status !== 'done' && (
              <RowAction label="Retry" icon={<ReloadOutlined />} onClick={() => queue.retry(record.id)} />
            )}
            <RowAction label="Dismiss" icon={<CloseOutlined />} onClick={() => queue.dismiss(record.id)} />
          </>
        )}
      </div>
      <Progress
        percent={Math.round(progress.percent * 10) / 10}
        size="small"
        status={
          status === 'failed' ? 'exception' : status === 'running' ? 'active' : status === 'done' ? 'success' : 'normal'
        }
        showInfo={status !== 'cancelled'}
      />
      {(figures.some(Boolean) || record.error) && (
        <Typography.Text
          type={record.error && status === 'failed' ? 'danger' : 'secondary'}
          style={{ fontSize: 12 }}
          data-testid="transfer-row-figures"
        >
          {record.error ?? figures.filter(Boolean).join(' · ')}
        </Typography.Text>
      )}
    </div>
  );
}

export default function TransferPanel({
  queue,
  records,
}: {
  /**
   * Used only to send commands; what is drawn comes from the records.
   */
  queue: TransferQueue;
  /**
   * Must be a fresh snapshot whenever the queue changes, since the panel does not subscribe to the
   * queue itself.
   */
  records: readonly TransferRecord[];
}) {
  if (records.length === 0) return null;
  // Decides both the heading and the bulk link. With 2 of 5 running it reads "2 running" and the
  // link is offered, as 2 < 5; with 3 of 3 running there is nothing to dismiss and the link is
  // hidden. At zero it reads "all finished", which also covers failed and cancelled transfers.
  const running = records.filter((record) => record.status === 'running').length;
  return (
    <ActivityPanel
      testId="transfer-panel"
      icon={<SwapOutlined />}
      title="Transfers"
      count={running > 0 ? `${running} running` : 'all finished'}
      extra={
        running < records.length && (
          <Button size="small" type="link" onClick={() => queue.dismissFinished()}>
            Dismiss finished
          </Button>
        )
      }
      rowGap={10}
    >
      {records.map((record) => (
        <TransferRow key={record.id} record={record} queue={queue} />
      ))}
    </ActivityPanel>
  );
}
