// Restoring a job's backup: choose one of the runs the job wrote at its destination, browse it,
// restore the whole run or one file or folder of it into a folder of the server, and follow the
// restore until it ends. Files already in the target folder are kept unless the operator asks
// for them to be replaced.
//
// Lifecycle: the listing and the restore's start go through the backup shell; the restore
// itself runs detached on the server, and its progress is read every second on the progress
// shell while the dialog is open. Closing the dialog stops the reading, not the restore.
import { FileOutlined, FolderOutlined } from '@ant-design/icons';
import {
  Alert,
  Breadcrumb,
  Button,
  Form,
  Input,
  Progress,
  Radio,
  Select,
  Space,
  Switch,
  Table,
  Typography,
} from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useCallback, useEffect, useRef, useState } from 'react';
import { textValue, type BackupJob } from './backupJob';
import type { BackupShell } from './backupShell';
import { sizeText, type BackupRun, type ListedEntry } from './backupRuns';
import GlassModal from '../../ui/GlassModal';
import {
  listRunFolder,
  listRuns,
  restoreProgress,
  startRestore,
  stopRestore,
  targetProblem,
  type RestoreProgress,
  type StartedRestore,
} from './restore';
import { durationText } from './runStats';

/**
 * The pause between the arrival of one answer and the next request, not a fixed beat: a read that
 * takes 400 ms makes the cycle about 1400 ms.
 */
export const RESTORE_POLL_MS = 1000;

export interface RestoreDialogProps {
  /**
   * Doubles as the open flag: the dialog is shown exactly while a job is given.
   */
  job: BackupJob | undefined;
  shell: BackupShell;
  progressShell: BackupShell;
  /**
   * While this is undefined the dialog can open, but it neither lists runs nor starts a restore.
   */
  storageRoot: string | undefined;
  onClose: () => void;
}

/**
 * A rejected promise can carry any value, so one that is not an Error is turned into text.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Trailing slashes are dropped before joining: "/srv/data//" and a job named "db" give
 * "/srv/data/restore-db", and a root of "/" gives "/restore-db".
 */
function defaultTarget(storageRoot: string, job: BackupJob): string {
  return `${storageRoot.replace(/\/+$/, '')}/restore-${textValue(job, 'jobName')}`;
}

/**
 * Draws one of four states from `result`: running, succeeded, failed, and anything else, which is
 * worded as stopped. A new kind of result would need its own branch before the last return.
 */
function RestoreOutcome({ progress, target }: { progress: RestoreProgress; target: string }) {
  const { stats, result } = progress;
  // `filesTotal` is undefined when the log gave no count. Otherwise the total decides the plural:
  // 1 of 1 file, 3 of 12 files.
  const files =
    stats.filesTotal === undefined
      ? 'no new files'
      : `${stats.filesDone} of ${stats.filesTotal} ${stats.filesTotal === 1 ? 'file' : 'files'}`;
  if (result === 'running') {
    // An undefined percentage turns into NaN, which the bar shows as 0.
    const percent = Number(stats.percent);
    return (
      <Space orientation="vertical" style={{ width: '100%' }} data-testid="restore-progress">
        <Typography.Text>
          Restoring into <Typography.Text code>{target}</Typography.Text>: {files}
          {stats.bytesDone ? `, ${stats.bytesDone} of ${stats.bytesTotal}` : ''}
        </Typography.Text>
        <Progress percent={Number.isFinite(percent) ? percent : 0} status="active" />
      </Space>
    );
  }
  if (result === 'succeeded') {
    return (
      <Alert
        type="success"
        showIcon
        data-testid="restore-result"
        title={`Restored ${files}${stats.bytesDone ? ` (${stats.bytesDone})` : ''} into ${target} in ${durationText(stats.elapsedSeconds)}.`}
      />
    );
  }
  // The failure text from the log is preferred; the exit status is named only when there is none.
  if (result === 'failed') {
    return (
      <Alert
        type="error"
        showIcon
        data-testid="restore-result"
        title="The restore failed"
        description={stats.failure ?? `rclone ended with status ${stats.exitStatus}`}
      />
    );
  }
  return (
    <Alert type="warning" showIcon data-testid="restore-result" title={`The restore was stopped after ${files}.`} />
  );
}

/**
 * Three effects form a chain. The job's id loads the runs and picks the first, the picked run and
 * folder load the entries, and `started` sets off the polling. Event handlers only change state
 * and leave the loading to the effects, apart from `restore` and Stop, which call the server
 * directly.
 */
export default function RestoreDialog({ job, shell, progressShell, storageRoot, onClose }: RestoreDialogProps) {
  // Undefined means not listed yet and an empty array means the job has no runs; the Select's
  // spinner and placeholder depend on the difference.
  const [runs, setRuns] = useState<BackupRun[]>();
  const [run, setRun] = useState<BackupRun>();
  const [folder, setFolder] = useState('');
  // Undefined means the listing is under way and makes the table show its spinner; an empty array
  // means there is nothing to show.
  const [entries, setEntries] = useState<ListedEntry[]>();
  const [chosen, setChosen] = useState<ListedEntry>();
  // Kept apart from `chosen`, so the operator can go back to the whole run without losing the
  // selected row.
  const [scope, setScope] = useState<'run' | 'item'>('run');
  const [target, setTarget] = useState('');
  const [replace, setReplace] = useState(false);
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // Setting this starts the polling effect. The target is stored with it because the input can
  // still be edited during the restore, and the outcome has to name the folder that was really
  // used.
  const [started, setStarted] = useState<StartedRestore & { target: string }>();
  const [progress, setProgress] = useState<RestoreProgress>();
  const open = job !== undefined;
  // The first effect depends on the id and not on the job object, so a new object for the same job
  // does not wipe the dialog.
  const id = job ? textValue(job, 'id') : undefined;
  // Gives the effects and `restore` the newest job without listing it as a dependency, which would
  // run them again for each new object.
  const jobRef = useRef(job);
  jobRef.current = job;

  // Clears everything that belongs to the previous job before loading the next. It also runs when
  // the dialog closes, since the id becomes undefined, so reopening starts fresh.
  useEffect(() => {
    setRuns(undefined);
    setRun(undefined);
    setFolder('');
    setEntries(undefined);
    setChosen(undefined);
    setScope('run');
    setReplace(false);
    setError(undefined);
    setStarted(undefined);
    setProgress(undefined);
    const current = jobRef.current;
    // Stands after the resets on purpose: a closed dialog is cleared too, but asks the server for
    // nothing.
    if (!current || storageRoot === undefined) return;
    setTarget(defaultTarget(storageRoot, current));
    // Turned off by the cleanup. An answer that arrives after the job has changed or the dialog
    // has closed is then dropped instead of filling the new job's state.
    let live = true;
    setBusy(true);
    listRuns(shell, current, storageRoot)
      .then((found) => {
        if (!live) return;
        setRuns(found);
        // Selects the first run of the list. With no runs this is undefined, so the browser stays
        // hidden and Restore stays disabled.
        setRun(found[0]);
      })
      .catch((failure: unknown) => live && setError(messageOf(failure)))
      .finally(() => live && setBusy(false));
    return () => {
      live = false;
    };
  }, [id, shell, storageRoot]);

  // Lists again on each change of run or folder. Opening folder A and then quickly B cancels
  // interest in A's answer, so a slow reply cannot replace B's entries.
  useEffect(() => {
    const current = jobRef.current;
    if (!run || !current || storageRoot === undefined) return;
    let live = true;
    setEntries(undefined);
    listRunFolder(shell, current, storageRoot, run.path, folder)
      .then((listed) => live && setEntries(listed))
      .catch((failure: unknown) => {
        if (!live) return;
        // An empty list ends the spinner, which undefined would keep turning; the alert carries
        // the reason.
        setEntries([]);
        setError(messageOf(failure));
      });
    return () => {
      live = false;
    };
  }, [run, folder, shell, storageRoot]);

  // While a restore runs, its progress is read every second until it ends.
  useEffect(() => {
    // Nothing to follow until `restore` has stored what `startRestore` returned.
    if (!started) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      restoreProgress(progressShell, started)
        .then((next) => {
          if (!live) return;
          setProgress(next);
          // The next read is planned only after this one has answered and only while the result is
          // "running". Reads therefore never overlap, and the polling ends by itself with the
          // restore.
          if (next.result === 'running') timer = setTimeout(read, RESTORE_POLL_MS);
        })
        .catch((failure: unknown) => live && setError(messageOf(failure)));
    };
    read();
    return () => {
      // Both steps are needed: the flag drops an answer still on its way, and clearing the timer
      // cancels a read that has not begun.
      live = false;
      clearTimeout(timer);
    };
  }, [started, progressShell]);

  // Checks again that there is a job, a run and a storage root, since these may be undefined by
  // type. The target's validity is not tested here; that rests on `canRestore` disabling the
  // button.
  const restore = useCallback(async () => {
    const current = jobRef.current;
    if (!current || !run || storageRoot === undefined) return;
    setError(undefined);
    setBusy(true);
    try {
      // No item means the whole run. A row left selected while the scope is "run" is ignored here.
      const item = scope === 'item' && chosen ? { path: chosen.path, isDir: chosen.isDir } : undefined;
      const begun = await startRestore(shell, current, storageRoot, { runPath: run.path, item, target, replace });
      // Set before the first read answers, so `running` turns true at once, which locks the run's
      // Select and the Restore button. It also replaces the result of an earlier restore.
      setProgress({ result: 'running', stats: {} });
      // For a single item the message names the item's own place: target "/srv/out/" and path
      // "etc/hosts" are shown as "/srv/out/etc/hosts". The target sent to `startRestore` is the
      // one typed. The new object makes the polling effect start over.
      setStarted({ ...begun, target: item ? `${target.replace(/\/+$/, '')}/${item.path}` : target });
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs on success and on failure alike, so a refused start leaves the button usable again.
      setBusy(false);
    }
  }, [run, scope, chosen, target, replace, shell, storageRoot]);

  const columns: ColumnsType<ListedEntry> = [
    {
      title: 'Name',
      key: 'name',
      render: (_, entry) =>
        entry.isDir ? (
          <Button
            type="link"
            size="small"
            icon={<FolderOutlined />}
            style={{ padding: 0 }}
            onClick={() => {
              // The entry's path is used as the folder as it stands, so it has to be the path from
              // the top of the run and not just the name. The selection is dropped because its row
              // is no longer in the table.
              setFolder(entry.path);
              setChosen(undefined);
            }}
          >
            {entry.name}
          </Button>
        ) : (
          <Space size={6}>
            <FileOutlined />
            {entry.name}
          </Space>
        ),
    },
    { title: 'Size', key: 'size', width: 110, render: (_, entry) => (entry.isDir ? '' : sizeText(entry.size)) },
    {
      title: 'Modified',
      key: 'modified',
      width: 190,
      // Shown in the time zone and format of the operator's machine, not the server's.
      render: (_, entry) => (entry.modTime ? new Date(entry.modTime).toLocaleString() : ''),
    },
  ];

  // The leading empty name stands for the run itself. Folder "photos/2023" gives '', 'photos',
  // '2023'; a click on index 1 joins slice(1, 2) into "photos", and index 0 joins nothing and
  // returns to the top.
  const crumbs = ['', ...folder.split('/').filter(Boolean)];
  const running = progress?.result === 'running';
  const problem = targetProblem(target);
  // With the scope on "item" a selection is required, so opening a folder after choosing a file
  // disables Restore until something is chosen again or the whole run is picked.
  const canRestore = Boolean(run) && !problem && !running && !busy && (scope === 'run' || chosen !== undefined);

  return (
    <GlassModal open={open} onClose={onClose} width={860} title={job ? `Restore ${textValue(job, 'jobName')}` : ''}>
      <div className="backup-dialog" data-testid="restore-dialog">
        {error && <Alert type="error" showIcon title={error} closable={{ onClose: () => setError(undefined) }} />}
        <Form layout="vertical" component="div">
          <Form.Item label="Run" style={{ marginBottom: 12 }}>
            <Select
              data-testid="restore-run"
              loading={runs === undefined && busy}
              placeholder={runs?.length === 0 ? 'This job has written no runs yet' : 'Choose a run'}
              value={run?.path}
              disabled={running}
              options={(runs ?? []).map((candidate) => ({ value: candidate.path, label: candidate.label }))}
              onChange={(path: string) => {
                // The folder and the selection belong to the previous run. They are reset together
                // with it, so the new run is listed once, from its top.
                setRun(runs?.find((candidate) => candidate.path === path));
                setFolder('');
                setChosen(undefined);
              }}
            />
          </Form.Item>
          {run && (
            <div className="backup-restore-browser">
              <Breadcrumb
                style={{ marginBottom: 8 }}
                items={crumbs.map((name, index) => ({
                  key: index,
                  title: (
                    <a onClick={() => setFolder(crumbs.slice(1, index + 1).join('/'))}>
                      {index === 0 ? run.label : name}
                    </a>
                  ),
                }))}
              />
              <Table<ListedEntry>
                size="small"
                rowKey="path"
                columns={columns}
                dataSource={entries ?? []}
                loading={entries === undefined}
                pagination={{ pageSize: 8, hideOnSinglePage: true }}
                scroll={{ y: 260 }}
                locale={{ emptyText: 'This folder is empty' }}
                rowSelection={{
                  type: 'radio',
                  selectedRowKeys: chosen ? [chosen.path] : [],
                  // Choosing a row also switches the scope to it, so the operator need not set the
                  // radio below as well.
                  onChange: (_keys, rows) => {
                    setChosen(rows[0]);
                    setScope('item');
                  },
                }}
              />
            </div>
          )}
          <Form.Item label="What to restore" style={{ margin: '12px 0' }}>
            <Radio.Group value={scope} onChange={(event) => setScope(event.target.value as 'run' | 'item')}>
              <Radio value="run">The whole run</Radio>
              <Radio value="item" disabled={!chosen}>
                {chosen ? `Only ${chosen.path}${chosen.isDir ? '/' : ''}` : 'Only the file or folder chosen above'}
              </Radio>
            </Radio.Group>
          </Form.Item>
          <Form.Item
            label="Restore into (a folder of the server)"
            validateStatus={problem && target ? 'error' : undefined}
            help={target ? problem : undefined}
            style={{ marginBottom: 12 }}
          >
            <Input value={target} onChange={(event) => setTarget(event.target.value)} data-testid="restore-target" />
          </Form.Item>
          <Space>
            <Switch checked={replace} onChange={setReplace} data-testid="restore-replace" />
            <Typography.Text>Replace files that are already there</Typography.Text>
            <Typography.Text type="secondary">
              {replace ? '(files of the same name are overwritten)' : '(files already there are left as they are)'}
            </Typography.Text>
          </Space>
        </Form>
        {progress && started && <RestoreOutcome progress={progress} target={started.target} />}
        <Space style={{ justifyContent: 'flex-end', width: '100%' }}>
          {running && started && (
            <Button danger onClick={() => void stopRestore(shell, started)}>
              Stop
            </Button>
          )}
          <Button onClick={onClose}>Close</Button>
          <Button
            type="primary"
            disabled={!canRestore}
            loading={busy && runs !== undefined}
            onClick={() => void restore()}
          >
            Restore
          </Button>
        </Space>
      </div>
    </GlassModal>
  );
}
