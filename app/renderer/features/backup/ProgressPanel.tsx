// The expanded row of a job: what its newest log says about the run (error, files checked,
// percentage, rate, delivered and total), and the Kill control while it runs.
import { CheckCircleFilled, LoadingOutlined } from '@ant-design/icons';
import { Button, Popconfirm, Progress, Space, Spin, Tag, Typography } from 'antd';
import { logTimeText } from './backupPaths';
import { transferRateText, type ProgressRecord } from './progress';

/**
 * The panel is drawn from `record` and `running` alone, and the two can disagree because they come
 * from different sources: the figures from the log, the flag from the list of running jobs. That
 * is why several branches test both.
 */
export interface ProgressPanelProps {
  record: ProgressRecord;
  running: boolean;
  onKill: () => void;
}

/**
 * `onKill` is wired to the confirmation and not to the button, so a single click never ends the
 * process.
 */
function KillControl({ onKill }: { onKill: () => void }) {
  return (
    <Popconfirm title="Are you sure you want to kill this process?" okText="Yes" cancelText="No" onConfirm={onKill}>
      <Button danger size="small" data-testid="kill-process">
        Kill this process
      </Button>
    </Popconfirm>
  );
}

function Checking() {
  return (
    <Space>
      <Spin size="small" />
      <Typography.Text type="secondary"> Checking for files ...</Typography.Text>
    </Space>
  );
}

/**
 * The checks go from the most decisive to the least: an error, then no total yet, then nothing to
 * send, and last the figures. The final part relies on this order, since it prints the totals
 * without testing them again.
 */
export default function ProgressPanel({ record, running, onKill }: ProgressPanelProps) {
  // An error hides the figures even if the record has some. Kill is still offered, because a run
  // can report an error and go on.
  if (record.error) {
    return (
      <Space orientation="vertical" size={8} className="backup-progress" data-testid="progress-panel">
        <Typography.Text type="danger" style={{ wordBreak: 'break-word' }}>
          {record.error}
        </Typography.Text>
        {running && <KillControl onKill={onKill} />}
      </Space>
    );
  }
  // No total has been read from the log, so there is nothing to measure against yet, whether or
  // not the job is running.
  if (record.totalFileSize === undefined) {
    return (
      <div className="backup-progress" data-testid="progress-panel">
        <Checking />
      </div>
    );
  }
  // The sizes are text, hence the comparison with '0'. Zero of zero is ambiguous: during a run the
  // files are still being compared, and after it nothing needed sending.
  if (record.totalFileSize === '0' && record.deliveredFileSize === '0') {
    return (
      <div className="backup-progress" data-testid="progress-panel">
        {running ? (
          <Checking />
        ) : (
          <Typography.Text type="secondary">All files are already transferred, No new files to send</Typography.Text>
        )}
      </div>
    );
  }
  // A missing percentage becomes NaN, for which every comparison is false: no check mark, no rate
  // tag, and the bar is drawn at 0. With "45.5" the bar stands at 45.5 and the rate is shown if
  // there is one. Kill is tested as `!(percent >= 100)` and not `percent < 100`, so that it stays
  // available while the percentage is NaN.
  const percent = Number.parseFloat(record.progressPercentage ?? '');
  const done = percent === 100;
  // May come back empty, in which case the time is left out of the line.
  const time = logTimeText(record.lastLogFileName);
  return (
    <div className="backup-progress" data-testid="progress-panel">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
        {done ? (
          <CheckCircleFilled style={{ color: '#10B981' }} />
        ) : (
          <LoadingOutlined spin style={{ color: '#3B82F6' }} />
        )}
        <Typography.Text strong style={{ color: 'var(--quorvex-figure-busy)' }}>
          {record.progressPercentage}%
        </Typography.Text>
        {record.speed && percent > 0 && percent < 100 && <Tag color="blue">{transferRateText(record.speed)}</Tag>}
        <Typography.Text>Delivered: {record.deliveredFileSize}</Typography.Text>
        <Typography.Text type="secondary">/ {record.totalFileSize} files</Typography.Text>
        {time && (
          <Typography.Text type="secondary" style={{ marginLeft: 'auto', fontSize: 12 }}>
            {time}
          </Typography.Text>
        )}
      </div>
      <Progress percent={Number.isFinite(percent) ? percent : 0} showInfo={false} size="small" />
      <Space size={12}>
        {record.terminate && (
          <Typography.Text style={{ color: 'var(--quorvex-figure-failed)' }}>This Job is terminated</Typography.Text>
        )}
        {running && !(percent >= 100) && <KillControl onKill={onKill} />}
      </Space>
    </div>
  );
}
