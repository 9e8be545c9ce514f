// The Backup tab of the server workspace: the rclone check, the summary tiles, the job table
// with live progress, and the job form. Its shells, timers and state live in the hooks; they
// end with the tab (the workspace keeps the tab mounted once it has been shown).
import {
  CheckCircleOutlined,
  CloseCircleOutlined,
  DatabaseOutlined,
  PlusOutlined,
  ReloadOutlined,
  SyncOutlined,
} from '@ant-design/icons';
import { Alert, Button, Space, Spin, Typography } from 'antd';
import { useState } from 'react';
import { textValue, type BackupJob } from './backupJob';
import { storagePathText } from './backupPaths';
import StatisticTile from '../../ui/StatisticTile';
import type { UserDetails } from '../workspace/connection/userRights';
import BackupJobForm from './BackupJobForm';
import JobTable from './JobTable';
import HistoryDialog from './HistoryDialog';
import RestoreDialog from './RestoreDialog';
import { isRunning } from './progress';
import { useBackupManager } from './useBackupManager';
import './backup.css';

export interface BackupManagerProps {
  /**
   * Undefined while the user is not known; the manager hook is then told that the user is not
   * root.
   */
  userDetails: UserDetails | undefined;
  /** The workspace's SSH connection is up. */
  connected: boolean;
}

/**
 * All hooks stand above the two early returns, since React needs the same hooks in the same order
 * on each render. Past those returns the three dialogs are always rendered, and state alone
 * decides which is open.
 */
export default function BackupManager({ userDetails, connected }: BackupManagerProps) {
  // Holds the jobs, the running list, the shells and the actions. The dialogs get the shells from
  // here rather than opening their own.
  const manager = useBackupManager(userDetails?.isRootUser ?? false, connected);
  // Being open and having a job are kept apart because an open form without a job means creating
  // one. Closing sets a fresh object without a job, so an earlier edit does not carry over into
  // the next creation.
  const [form, setForm] = useState<{ open: boolean; job?: BackupJob }>({ open: false });
  // The job doubles as the open flag: undefined means closed. It is the object from the clicked
  // row and is not swapped when the list is refreshed.
  const [historyOf, setHistoryOf] = useState<BackupJob>();
  // Follows the same rule as the history: a job opens the restore dialog, undefined closes it.
  const [restoreOf, setRestoreOf] = useState<BackupJob>();

  // Has to come before the test for rclone: while the check is still going there is no answer yet,
  // and the install warning could appear on a server that has rclone.
  if (manager.checking) {
    return (
      <div className="backup-checking" data-testid="backup-checking">
        <Spin size="large" />
        <Typography.Text type="secondary">Checking Rclone installation status...</Typography.Text>
      </div>
    );
  }
  // Replaces the whole tab, so no job can be created or run from here until the manager reports
  // rclone as installed.
  if (!manager.rcloneInstalled) {
    return (
      <Alert
        type="warning"
        showIcon
        title="Rclone Not Installed"
        description={
          <Space orientation="vertical">
            <span>Rclone is required to use the backup features. Please install it to continue.</span>
            <Button type="primary" loading={manager.installing} onClick={() => void manager.install()}>
              Install Rclone
            </Button>
          </Space>
        }
      />
    );
  }
  // The tiles take their figures from the manager; the Running icon spins only while its count is
  // above zero.
  const { counts } = manager;
  // The storage root may still be undefined here. The history and restore dialogs accept that,
  // while the job form's type demands a text and gets an empty one instead. The history's running
  // flag is worked out again on each render from the job's name and the running list, which is how
  // an open dialog learns that a run has begun or ended.
  return (
    <div className="backup-manager" data-testid="backup-manager">
      <div className="backup-tiles">
        <StatisticTile icon={<DatabaseOutlined />} value={counts.total} caption="Total Jobs" />
        <StatisticTile
          icon={<SyncOutlined spin={counts.running > 0} style={{ color: 'var(--quorvex-figure-busy)' }} />}
          value={<span style={{ color: 'var(--quorvex-figure-busy)' }}>{counts.running}</span>}
          caption="Running"
        />
        <StatisticTile
          icon={<CheckCircleOutlined style={{ color: 'var(--quorvex-figure-ok)' }} />}
          value={<span style={{ color: 'var(--quorvex-figure-ok)' }}>{counts.successful}</span>}
          caption="Successful"
        />
        <StatisticTile
          icon={<CloseCircleOutlined style={{ color: 'var(--quorvex-figure-failed)' }} />}
          value={<span style={{ color: 'var(--quorvex-figure-failed)' }}>{counts.failed}</span>}
          caption="Failed"
        />
      </div>
      <div className="backup-heading">
        <div>
          <Typography.Title level={5} style={{ margin: 0 }}>
            Backup Jobs
          </Typography.Title>
          <Typography.Text type="secondary" style={{ fontSize: 12 }} data-testid="storage-path">
            Storage Path: {storagePathText(manager.storageRoot)}
          </Typography.Text>
        </div>
        <Space>
          <Button icon={<ReloadOutlined />} loading={manager.tableBusy} onClick={() => void manager.refresh()}>
            Refresh
          </Button>
          <Button type="primary" icon={<PlusOutlined />} onClick={() => setForm({ open: true })}>
            Create Backup Job
          </Button>
        </Space>
      </div>
      <JobTable
        jobs={manager.jobs}
        busy={manager.tableBusy}
        progress={manager.progress}
        runningList={manager.runningList}
        initialRuns={manager.initialRuns}
        onRun={(job) => void manager.runJob(job)}
        onEdit={(job) => setForm({ open: true, job })}
        onDelete={(job) => void manager.deleteJob(job)}
        onKill={(job) => void manager.killJob(job)}
        onHistory={setHistoryOf}
        onRestore={setRestoreOf}
      />
      <HistoryDialog
        job={historyOf}
        shell={manager.backupShell}
        storageRoot={manager.storageRoot}
        running={historyOf ? isRunning(textValue(historyOf, 'jobName'), manager.runningList) : false}
        onClose={() => setHistoryOf(undefined)}
      />
      <RestoreDialog
        job={restoreOf}
        shell={manager.backupShell}
        progressShell={manager.progressShell}
        storageRoot={manager.storageRoot}
        onClose={() => setRestoreOf(undefined)}
      />
      <BackupJobForm
        open={form.open}
        job={form.job}
        shell={manager.backupShell}
        jobs={manager.jobs}
        storageRoot={manager.storageRoot ?? ''}
        onCancel={() => setForm({ open: false })}
        onSubmit={async (values) => {
          // The id tells the two cases apart: undefined creates a job, the edited job's id updates
          // that one. It comes from the form state and not from the submitted values. The form
          // awaits this handler, so its button stays in the loading state meanwhile.
          const saved = await manager.saveJob(values, form.job ? textValue(form.job, 'id') : undefined);
          // A result that is not truthy keeps the dialog open with everything typed. If saveJob
          // rejects, this line is not reached and the form's own save shows the message.
          if (saved) setForm({ open: false });
        }}
      />
    </div>
  );
}
