// The releases of one application, newest first: commit, time, result and how long each took,
// which one serves, and which are still kept on the server. A kept release that succeeded can
// be rolled back to in one action (the `current` link is switched and pm2 reloads); each
// release's log can be read.
import type { Terminal } from '@xterm/xterm';
import { Alert, Button, Popconfirm, Space, Spin, Table, Tag, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useCallback, useEffect, useRef, useState } from 'react';
import { textOf } from '../../shell/markers';
import { logChunk, releaseParts, type AppRecord, type ReleaseRecord, type ReleasesAnswer } from './appRecords';
import type { ReloadMode } from './appsProgram';
import { failedEnd, type AppsShell, type RunEnd } from './appsShell';
import { shortTime, reasonOf } from './appView';
import AppDialog, { RunEndAlert } from './AppDialog';
import LogView from './LogView';

/**
 * One title for each outcome of `RunEnd`; `RunEndAlert` looks its heading up here by that key.
 */
const TITLES = { done: 'Rolled back', failed: 'Roll-back failed', lost: 'Lost touch with the server' } as const;

export interface ReleasesDialogProps {
  shell: AppsShell;
  app: AppRecord;
  onClose: () => void;
}

export default function ReleasesDialog({ shell, app, onClose }: ReleasesDialogProps) {
  // Not cleared when the list is read again, so the table stays on screen after a roll-back until
  // the new answer replaces it.
  const [answer, setAnswer] = useState<ReleasesAnswer>();
  const [failure, setFailure] = useState<string>();
  // Id of the release being rolled back to, undefined when idle. It locks the dialog, puts the
  // spinner on that one row's button and disables the roll-back buttons of the others, so two
  // roll-backs cannot be started side by side here.
  const [rolling, setRolling] = useState<string>();
  const [outcome, setOutcome] = useState<RunEnd>();
  // Undefined means the list is shown. With an id alone the log is still being read; `text` or
  // `failure` ends that. An empty log counts as read, because the view tests `text` against
  // undefined and not for being empty.
  const [log, setLog] = useState<{ id: string; text?: string; failure?: string }>();
  const terminal = useRef<Terminal | null>(null);

  // Serves as the effect on opening and as the re-read after a roll-back. The braces matter: the
  // function must return nothing, since React would take a returned promise for the effect's
  // cleanup.
  const load = useCallback(() => {
    shell.releases(app.root, app.start ?? '').then(setAnswer, (error: unknown) => setFailure(reasonOf(error)));
  }, [shell, app]);
  useEffect(load, [load]);

  // Errors are caught and shown as the outcome, so the promise resolves either way. It is returned
  // to the confirmation box, which waits for it before closing.
  const rollBack = async (release: ReleaseRecord): Promise<void> => {
    if (!answer) return;
    // The same order as in the redeploy form: with an empty saved command and "node server.js"
    // known from pm2, the latter is used, and "npm start" is the last resort.
    const start = answer.settings.start || app.start || 'npm start';
    // Here only a missing value moves on to the next source, ending at "fork". The cast is for the
    // compiler alone; the saved text is not checked at run time.
    const mode: ReloadMode = (answer.settings.mode as ReloadMode | undefined) ?? app.mode ?? 'fork';
    // Setting this mounts the log view below the table, which gives the output somewhere to go. As
    // the old outcome is cleared in the same step, a second roll-back keeps the terminal of the
    // first and its output follows on.
    setRolling(release.id);
    setOutcome(undefined);
    try {
      await shell.rollback(app.root, app.name, release.id, start, mode, (notice) =>
        terminal.current?.write(logChunk(textOf(notice.raw))),
      );
      setOutcome({ outcome: 'done', text: `Release ${release.id} is serving.` });
    } catch (error) {
      setOutcome(failedEnd('roll-back', error));
    } finally {
      // By now the outcome is set, and the log view is kept by either of the two, so ending
      // `rolling` does not take the output away. The list is read again after a failure too, so
      // that the "serving" tag shows what the server reports and not what was asked for.
      setRolling(undefined);
      load();
    }
  };

  // The bare id is stored first, which switches to the log view with its heading and spinner at
  // once; the answer then replaces the whole value, so text and failure are not both set.
  const showLog = (id: string): void => {
    setLog({ id });
    shell.log(app.root, id).then(
      (text) => setLog({ id, text }),
      (error: unknown) => setLog({ id, failure: reasonOf(error) }),
    );
  };

  const columns: ColumnsType<ReleaseRecord> = [
    {
      title: 'Release',
      key: 'release',
      // Time and commit are read out of the release id where it holds them. An id without a time
      // is labelled "first deployment", and a commit missing from the id is taken from the record
      // instead.
      render: (_, release) => {
        const parts = releaseParts(release.id);
        return (
          <Space orientation="vertical" size={0}>
            <Space size={6}>
              <span>{parts.time ? shortTime(parts.time) : 'first deployment'}</span>
              {(parts.commit ?? release.commit) && (
                <Typography.Text code>{parts.commit ?? release.commit}</Typography.Text>
              )}
              {release.current && (
                <Tag color="blue" data-testid="release-current">
                  serving
                </Tag>
              )}
            </Space>
            <Typography.Text type="secondary" style={{ fontSize: 12 }}>
              {release.subject || release.reason}
            </Typography.Text>
          </Space>
        );
      },
    },
    {
      title: 'Result',
      key: 'result',
      width: 230,
      // Any result other than "success" or "failed" is drawn as in progress. The reason is added
      // only where the release did not succeed.
      render: (_, release) => (
        <Space orientation="vertical" size={0}>
          <Tag color={release.result === 'success' ? 'success' : release.result === 'failed' ? 'error' : 'processing'}>
            {release.result}
          </Tag>
          {release.result !== 'success' && release.reason && (
            <Typography.Text type="secondary" style={{ fontSize: 12 }}>
              {release.reason}
            </Typography.Text>
          )}
        </Space>
      ),
    },
    {
      title: 'Took',
      key: 'took',
      width: 70,
      // A missing or zero duration leaves the cell blank; 42 gives "42 s".
      render: (_, release) => (release.seconds ? `${release.seconds} s` : ''),
    },
    {
      title: '',
      key: 'actions',
      width: 190,
      // Both actions need the releases layout. Rolling back is offered for releases that succeeded
      // and are not serving; if such a release is no longer kept on the server, its button stays
      // as a disabled "Removed". The confirmation box carries the same condition as the button
      // inside it.
      render: (_, release) => (
        <Space size={4}>
          {answer?.layout === 'releases' && (
            <Button size="small" onClick={() => showLog(release.id)}>
              Log
            </Button>
          )}
          {answer?.layout === 'releases' && !release.current && release.result === 'success' && (
            <Popconfirm
              title={`Roll back ${app.name} to this release?`}
              description="The current link is switched to it and pm2 reloads the application."
              okText="Roll Back"
              onConfirm={() => rollBack(release)}
              disabled={!release.kept || rolling !== undefined}
            >
              <Button
                size="small"
                danger
                disabled={!release.kept || rolling !== undefined}
                loading={rolling === release.id}
              >
                {release.kept ? 'Roll Back' : 'Removed'}
              </Button>
            </Popconfirm>
          )}
        </Space>
      ),
    },
  ];

  // The footer button checks `rolling` itself, because `busy` covers only the dialog's own ways of
  // closing. A log's `LogView` is mounted once its text has arrived, since it writes that text
  // when it is built. If a later read fails, the error appears above the previous table, which is
  // still drawn from the old `answer`. Up to 8 releases show no pager; a ninth starts a second
  // page.
  return (
    <AppDialog
      title={`Releases of ${app.name}`}
      width={900}
      busy={rolling !== undefined}
      onClose={onClose}
      footer={
        <Button type="primary" onClick={onClose} disabled={rolling !== undefined}>
          Close
        </Button>
      }
      loading={!answer}
      failure={failure === undefined ? undefined : { title: 'Could not read the releases', text: failure }}
    >
      {answer && log && (
        <div data-testid="release-log-view">
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 }}>
            <Typography.Text strong>Log of {log.id}</Typography.Text>
            <Button size="small" onClick={() => setLog(undefined)}>
              Back to Releases
            </Button>
          </div>
          {log.failure ? (
            <Alert type="error" showIcon title={log.failure} />
          ) : log.text === undefined ? (
            <div style={{ textAlign: 'center', padding: 32 }}>
              <Spin />
            </div>
          ) : (
            <LogView text={log.text} height={420} testId="release-log" />
          )}
        </div>
      )}
      {answer && (
        // Hidden rather than dropped while a log is read: the roll-back's output stays.
        <div style={{ display: log ? 'none' : undefined }}>
          {answer.layout === 'single' && (
            <Alert
              type="info"
              showIcon
              style={{ marginBottom: 12 }}
              title="No releases kept yet"
              description="This application was deployed into its folder directly. Its first redeploy keeps that deployment as a release, so it can be rolled back to."
            />
          )}
          {outcome && <RunEndAlert end={outcome} titles={TITLES} testId="rollback-result" />}
          <Table
            rowKey="id"
            columns={columns}
            dataSource={answer.releases}
            pagination={{ pageSize: 8, hideOnSinglePage: true }}
            size="small"
            onRow={(release) => ({ 'data-release-id': release.id }) as React.HTMLAttributes<HTMLElement>}
          />
          {(rolling !== undefined || outcome) && (
            <div style={{ marginTop: 12 }}>
              <LogView terminalRef={terminal} height={200} />
            </div>
          )}
        </div>
      )}
    </AppDialog>
  );
}
