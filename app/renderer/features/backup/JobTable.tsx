// The job table: name and source, destination, schedule, live status, last run and the row's
// actions; a row with a log expands into its progress panel.
import { CaretRightOutlined, DeleteOutlined, EditOutlined, HistoryOutlined, RollbackOutlined } from '@ant-design/icons';
import { Badge, Button, Empty, Popconfirm, Space, Table, Tag, Tooltip, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { textValue, type BackupJob } from './backupJob';
import { logTimeText } from './backupPaths';
import { isRunning, statusText, type ProgressRecord } from './progress';
import { destinationIcon } from './destinationIcons';
import ProgressPanel from './ProgressPanel';

/**
 * The table keeps no state of its own: each draw derives every cell from these props, and the
 * row's buttons only hand the job back to the caller. Two different keys are in play. `progress`
 * and `initialRuns` are looked up by the job's id, while `runningList` is matched by the job's
 * name, so a change to either lookup has to keep the right key.
 */
export interface JobTableProps {
  jobs: BackupJob[];
  busy: boolean;
  progress: ReadonlyMap<string, ProgressRecord>;
  /**
   * Passed on as it stands, so `isRunning` and `statusText` can tell a list that is undefined from
   * one that is empty.
   */
  runningList: string[] | undefined;
  initialRuns: ReadonlySet<string>;
  onRun: (job: BackupJob) => void;
  onEdit: (job: BackupJob) => void;
  onDelete: (job: BackupJob) => void;
  onKill: (job: BackupJob) => void;
  onHistory: (job: BackupJob) => void;
  onRestore: (job: BackupJob) => void;
}

/**
 * Picks the layout by `destinationType`. Any type other than s3 and sftp, an empty one included,
 * falls to the default and shows `destinationPath` alone.
 */
export function destinationText(job: BackupJob): string {
  const value = (field: string) => textValue(job, field);
  switch (value('destinationType')) {
    case 's3': {
      // The path is shown below the bucket even when it was typed without its leading "/".
      const path = value('remotePath');
      return `${value('provider') || 'S3'}://${value('bucketName')}${path && !path.startsWith('/') ? '/' : ''}${path}`;
    }
    case 'sftp':
      return `${value('destinationUser')}@${value('destinationHost')}:${value('destinationPath')}`;
    default:
      return value('destinationPath');
  }
}

/**
 * Translates the colours of `statusText` into the statuses Badge accepts. Cyan is not one of them,
 * so it maps to "default" here and the Status column passes the colour separately. A new colour in
 * `statusText` needs an entry here too.
 */
const BADGE_STATUS = { warning: 'warning', processing: 'processing', cyan: 'default' } as const;

export default function JobTable({
  jobs,
  busy,
  progress,
  runningList,
  initialRuns,
  onRun,
  onEdit,
  onDelete,
  onKill,
  onHistory,
  onRestore,
}: JobTableProps) {
  // Goes by the job's name, not its id, so two jobs of the same name get the same answer.
  const running = (job: BackupJob) => isRunning(textValue(job, 'jobName'), runningList);
  // An id in `initialRuns` keeps the row busy even while the running list does not name the job.
  // Run, Edit and Delete are disabled by this; History and Restore stay usable during a run.
  const rowBusy = (job: BackupJob) => running(job) || initialRuns.has(textValue(job, 'id'));
  const columns: ColumnsType<BackupJob> = [
    {
      title: 'Job Name',
      key: 'jobName',
      // The second line shows the destination's type only; the full address has its own column.
      render: (_, job) => (
        <div>
          <Typography.Text strong>{textValue(job, 'jobName')}</Typography.Text>
          <div>
            <Typography.Text type="secondary" style={{ fontSize: 12 }}>
              {textValue(job, 'sourcePath')} → {textValue(job, 'destinationType')}
            </Typography.Text>
          </div>
        </div>
      ),
    },
    {
      title: 'Destination',
      key: 'destination',
      // The text is cut at 260 pixels, so the tooltip repeats it in full.
      render: (_, job) => (
        <Space size={6}>
          {destinationIcon(textValue(job, 'destinationType'))}
          <Typography.Text ellipsis={{ tooltip: destinationText(job) }} style={{ maxWidth: 260 }}>
            {destinationText(job)}
          </Typography.Text>
        </Space>
      ),
    },
    {
      title: 'Schedule',
      key: 'schedule',
      // A job with an empty schedule is shown as Manual, just like one whose schedule is the word
      // "manual". Anything else is printed as stored.
      render: (_, job) =>
        textValue(job, 'schedule') === 'manual' || !textValue(job, 'schedule') ? (
          <Tag color="orange">Manual</Tag>
        ) : (
          <Tag color="blue">{textValue(job, 'schedule')}</Tag>
        ),
    },
    {
      title: 'Status',
      key: 'status',
      // Joins the two keys: the name is checked against the running list, and the record comes
      // from the id. The record may be undefined, which `statusText` has to accept.
      render: (_, job) => {
        const status = statusText(textValue(job, 'jobName'), progress.get(textValue(job, 'id')), runningList);
        return (
          <Badge
            status={BADGE_STATUS[status.colour]}
            color={status.colour === 'cyan' ? 'cyan' : undefined}
            text={status.text}
            data-testid="job-status"
          />
        );
      },
    },
    {
      title: 'Last Run',
      key: 'lastRun',
      render: (_, job) => {
        const record = progress.get(textValue(job, 'id'));
        // Keeps "not known yet" apart from "never ran". The dots appear while there is no record
        // for the job or its id is still in `initialRuns`, so an older log's time is not shown for
        // a run that is just starting.
        if (progress.size === 0 || initialRuns.has(textValue(job, 'id')) || record === undefined)
          return <Typography.Text type="secondary">...</Typography.Text>;
        // Reached only with a record in hand, so a missing log name here really means that no log
        // was reported for the job.
        if (!record.lastLogFileName) return <Typography.Text type="secondary">Never</Typography.Text>;
        return logTimeText(record.lastLogFileName);
      },
    },
    {
      title: 'Actions',
      key: 'actions',
      // Run, Edit, History and Restore call back at once, while Delete calls back only after the
      // Popconfirm is answered with Yes. While the id is in `initialRuns` the Run button reads
      // "init"; once only the running list holds the row busy, it reads "Run" with the spinner.
      render: (_, job) => (
        <Space size={6}>
          <Tooltip title="Run Backup">
            <Button
              type="primary"
              size="small"
              icon={<CaretRightOutlined />}
              loading={rowBusy(job)}
              disabled={rowBusy(job)}
              onClick={() => onRun(job)}
              data-testid="run-job"
            >
              {initialRuns.has(textValue(job, 'id')) ? 'init' : 'Run'}
            </Button>
          </Tooltip>
          <Tooltip title="Edit Job">
            <Button
              size="small"
              icon={<EditOutlined />}
              disabled={rowBusy(job)}
              onClick={() => onEdit(job)}
              aria-label="Edit Job"
            />
          </Tooltip>
          <Tooltip title="History">
            <Button size="small" icon={<HistoryOutlined />} onClick={() => onHistory(job)} aria-label="History" />
          </Tooltip>
          <Tooltip title="Restore">
            <Button size="small" icon={<RollbackOutlined />} onClick={() => onRestore(job)} aria-label="Restore" />
          </Tooltip>
          <Popconfirm
            title="Are you sure you want to delete this backup job?"
            okText="Yes"
            cancelText="No"
            onConfirm={() => onDelete(job)}
          >
            <Tooltip title="Delete Job">
              <Button size="small" danger icon={<DeleteOutlined />} disabled={rowBusy(job)} aria-label="Delete Job" />
            </Tooltip>
          </Popconfirm>
        </Space>
      ),
    },
  ];
  return (
    <Table<BackupJob>
      className="backup-table"
      rowKey={(job) => textValue(job, 'id')}
      columns={columns}
      dataSource={jobs}
      loading={busy}
      pagination={false}
      size="middle"
      locale={{
        emptyText: <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="No backup jobs on this server yet" />,
      }}
      expandable={{
        // The same condition that makes Last Run show a time instead of "Never": without a log
        // there is nothing for the panel to read.
        rowExpandable: (job) => Boolean(progress.get(textValue(job, 'id'))?.lastLogFileName),
        // The empty record covers a row whose entry is gone from the map; the panel then shows its
        // "Checking for files" state instead of failing on undefined.
        expandedRowRender: (job) => (
          <ProgressPanel
            record={progress.get(textValue(job, 'id')) ?? {}}
            running={running(job)}
            onKill={() => onKill(job)}
          />
        ),
      }}
    />
  );
}
