// A job's run history: one row per run log on the server, newest first, with its start, result,
// files, data and duration, as rclone's closing figures tell them.
import { ReloadOutlined } from '@ant-design/icons';
import { Alert, Button, Space, Table, Tag, Tooltip, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useCallback, useEffect, useRef, useState } from 'react';
import { textValue, type BackupJob } from './backupJob';
import type { BackupShell } from './backupShell';
import GlassModal from '../../ui/GlassModal';
import { retentionOf, retentionText } from './retention';
import { readHistory, type HistoryEntry } from './runHistory';
import { durationText, RESULT_LABELS, type RunResult } from './runStats';

/**
 * The Record type makes the compiler ask for a colour when a new result is added. The values are
 * antd's preset tag states.
 */
const RESULT_COLOURS: Record<RunResult, string> = {
  running: 'processing',
  succeeded: 'success',
  failed: 'error',
  stopped: 'warning',
};

export interface HistoryDialogProps {
  /**
   * Undefined means the dialog is closed.
   */
  job: BackupJob | undefined;
  shell: BackupShell;
  /**
   * While it is undefined, load returns without reading.
   */
  storageRoot: string | undefined;
  /**
   * Handed to readHistory, and a change of it triggers a new reading.
   */
  running: boolean;
  onClose: () => void;
}

/**
 * Kept outside the component, as the cells depend on their entry alone and the array then stays
 * the same between renders.
 */
const columns: ColumnsType<HistoryEntry> = [
  {
    title: 'Started',
    key: 'started',
    // Prefers the recorded start in the local format, then the time text in nameTime, then a dash.
    // The || also turns an empty text into the dash.
    render: (_, entry) => (entry.startedAt ? new Date(entry.startedAt).toLocaleString() : entry.nameTime || '—'),
  },
  {
    title: 'Result',
    key: 'result',
    render: (_, entry) => {
      const tag = <Tag color={RESULT_COLOURS[entry.result]}>{RESULT_LABELS[entry.result]}</Tag>;
      // The failure text appears as a tooltip only when the run did not succeed; a succeeded run
      // keeps a plain tag even if its log yielded such a text.
      return entry.stats.failure && entry.result !== 'succeeded' ? (
        <Tooltip title={entry.stats.failure}>{tag}</Tooltip>
      ) : (
        tag
      );
    },
  },
  {
    title: 'Files',
    key: 'files',
    // The test is for undefined, so a total of zero still shows as "0 / 0", and 3 of 10 as "3 /
    // 10". Without a total, a percent of "-" reads as "none new" and anything else as a dash.
    render: (_, entry) =>
      entry.stats.filesTotal === undefined
        ? entry.stats.percent === '-'
          ? 'none new'
          : '—'
        : `${entry.stats.filesDone} / ${entry.stats.filesTotal}`,
  },
  {
    title: 'Data',
    key: 'bytes',
    render: (_, entry) => (entry.stats.bytesDone === undefined ? '—' : entry.stats.bytesDone),
  },
  { title: 'Duration', key: 'duration', render: (_, entry) => durationText(entry.stats.elapsedSeconds) },
];

export default function HistoryDialog({ job, shell, storageRoot, running, onClose }: HistoryDialogProps) {
  // Undefined means not read yet, an empty list means read without finding runs. The table's
  // spinner depends on this, so a refresh leaves the present rows visible.
  const [entries, setEntries] = useState<HistoryEntry[]>();
  const [error, setError] = useState<string>();
  const [loading, setLoading] = useState(false);
  // The effects work with the id and not the job object, so a new object for the same job does not
  // cause another reading.
  const id = job ? textValue(job, 'id') : undefined;

  const load = useCallback(async () => {
    if (id === undefined || storageRoot === undefined) return;
    setLoading(true);
    setError(undefined);
    try {
      // If the reading fails, the rows already shown stay and the error appears above them.
      setEntries(await readHistory(shell, storageRoot, id, running));
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setLoading(false);
    }
  }, [id, shell, storageRoot, running]);

  // The rows are cleared first, or the previous job's runs would stand under the new job's title
  // until the reading ends. Closing passes here too: the id becomes undefined, the rows go, and
  // load returns at once.
  useEffect(() => {
    setEntries(undefined);
    void load();
    // Read when the dialog opens for a job; Refresh reads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  // A run that starts or ends while the dialog is open is read again: the newest row would go
  // on saying "Running" for a run that has ended, or miss the one that began.
  const ranWhenRead = useRef(running);
  // The effect also fires when load is rebuilt for another job or storage root, so the comparison
  // lets only a change of running through. If the last reading saw true and the run ends, false
  // differs, is remembered and causes one new reading.
  useEffect(() => {
    if (ranWhenRead.current === running) return;
    ranWhenRead.current = running;
    void load();
  }, [running, load]);

  // Rows are keyed by log file, which has to be unique within a job's history.
  return (
    <GlassModal
      open={job !== undefined}
      onClose={onClose}
      width={820}
      title={job ? `History of ${textValue(job, 'jobName')}` : ''}
    >
      <div className="backup-dialog" data-testid="history-dialog">
        <div className="backup-dialog-heading">
          <Typography.Text type="secondary">
            {job ? `${retentionText(retentionOf(job))}. Each run is read from its log on the server.` : ''}
          </Typography.Text>
          <Button size="small" icon={<ReloadOutlined />} loading={loading} onClick={() => void load()}>
            Refresh
          </Button>
        </div>
        {error && <Alert type="error" showIcon title={error} />}
        <Table<HistoryEntry>
          size="small"
          rowKey="logFile"
          columns={columns}
          dataSource={entries ?? []}
          loading={loading && entries === undefined}
          pagination={{ pageSize: 8, hideOnSinglePage: true }}
          locale={{ emptyText: 'No runs yet: the history starts with the first run.' }}
        />
        <Space style={{ justifyContent: 'flex-end', width: '100%' }}>
          <Button onClick={onClose}>Close</Button>
        </Space>
      </div>
    </GlassModal>
  );
}
