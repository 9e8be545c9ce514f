// The Applications tab: what pm2 runs on this server and the application folders deployed
// here, each with its state, ports, domains (from nginx's sites) and last deployment, and the
// actions on one: redeploy, its releases (with roll-back) and its environment.
//
// Lifecycle: the tab's shell lives as long as the tab; the list is read when the tab is first
// shown with the connection up, after every action, and on Refresh.
import { ReloadOutlined } from '@ant-design/icons';
import { Alert, Button, Empty, Space, Table, Tag, Tooltip, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { AppRecord } from './appRecords';
import { AppsShell } from './appsShell';
import { lastDeployText, memoryText, shortTime, stateTone, reasonOf } from './appView';
import EnvDialog from './EnvDialog';
import RedeployDialog from './RedeployDialog';
import ReleasesDialog from './ReleasesDialog';

/**
 * The tab reads the list by itself only while both flags are true. `connected` alone decides
 * whether the Refresh button can be pressed.
 */
export interface ApplicationsTabProps {
  connected: boolean;
  isActive: boolean;
}

/**
 * Dialog kind and application travel in one value, so two dialogs cannot be open at once and none
 * can be open without an application. `app` is the row's record at the time of the click; a later
 * refresh replaces `apps` but not this copy.
 */
type Opened = { kind: 'redeploy' | 'releases' | 'env'; app: AppRecord };

export default function ApplicationsTab({ connected, isActive }: ApplicationsTabProps) {
  // Memoised with no dependencies so that every render uses the same shell. `refresh` and the
  // three dialogs all work through it, and a new instance per render would change `refresh` and
  // make the effect below read the list again and again. The cleanup disposes of it when the tab
  // unmounts.
  const shell = useMemo(() => new AppsShell(), []);
  useEffect(() => () => shell.dispose(), [shell]);
  // Stays undefined until the first answer, which tells "not read yet" from "read, and empty": the
  // table shows its spinner for the first and the "No applications yet" text for the second.
  const [apps, setApps] = useState<AppRecord[]>();
  // Starts as true so that the "pm2 is not installed" message does not flash up before the first
  // answer has said whether it is.
  const [pm2, setPm2] = useState(true);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<string>();
  const [opened, setOpened] = useState<Opened>();

  // Reads the list and stores its parts. When the read fails, `apps` and `pm2` keep their last
  // values, so the old rows stay on screen below the error, and that error goes away with the next
  // read that succeeds. A failed read ends in `failure` instead of a rejection, which is why
  // callers can drop the promise with `void`.
  const refresh = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await shell.list();
      setApps(answer.apps);
      setPm2(answer.pm2);
      setFailure(undefined);
    } catch (error) {
      setFailure(reasonOf(error));
    } finally {
      setLoading(false);
    }
  }, [shell]);

  // The two flags are folded into one boolean so that the effect runs on the change that matters:
  // each time this turns from false to true the list is read, be it on opening the tab, coming
  // back to it or reconnecting.
  const shown = isActive && connected;
  useEffect(() => {
    if (shown) void refresh();
  }, [shown, refresh]);

  const columns: ColumnsType<AppRecord> = [
    {
      title: 'Application',
      key: 'name',
      render: (_, app) => (
        <Space orientation="vertical" size={0}>
          <Typography.Text strong>{app.name}</Typography.Text>
          <Typography.Text type="secondary" style={{ fontSize: 12 }} ellipsis={{ tooltip: app.root }}>
            {app.root}
          </Typography.Text>
        </Space>
      ),
    },
    {
      title: 'State',
      key: 'state',
      width: 170,
      // The second line joins only the parts that have text, so a missing one leaves no stray
      // separator: mode `cluster`, an empty memory text and 3 restarts give "cluster · 3
      // restarts", and with 0 restarts just "cluster".
      render: (_, app) => (
        <Space orientation="vertical" size={0}>
          <Tag color={stateTone(app.status)} data-testid="app-state">
            {app.status}
          </Tag>
          <Typography.Text type="secondary" style={{ fontSize: 12 }}>
            {[app.mode, memoryText(app.memory), app.restarts > 0 ? `${app.restarts} restarts` : '']
              .filter(Boolean)
              .join(' · ')}
          </Typography.Text>
        </Space>
      ),
    },
    {
      title: 'Port',
      key: 'port',
      width: 90,
      // Joining an empty list gives an empty string, which falls through to the dash; ports 3000
      // and 3001 give "3000, 3001".
      render: (_, app) => <span data-testid="app-ports">{app.ports.join(', ') || '—'}</span>,
    },
    {
      title: 'Domains',
      key: 'domains',
      render: (_, app) =>
        app.domains.length === 0 ? (
          <Typography.Text type="secondary">none</Typography.Text>
        ) : (
          <Space size={[4, 4]} wrap data-testid="app-domains">
            {app.domains.map((domain) => (
              <Tag key={domain}>{domain}</Tag>
            ))}
          </Space>
        ),
    },
    {
      title: 'Last Deployment',
      key: 'last',
      width: 210,
      // "unknown" appears only when both time and commit are missing; either one is enough for the
      // full cell. Success gets no tag, "failed" gets a red one, and whatever else the result says
      // is drawn as still in progress.
      render: (_, app) => {
        const last = lastDeployText(app);
        if (!last.when && !last.commit) return <Typography.Text type="secondary">unknown</Typography.Text>;
        return (
          <Space orientation="vertical" size={0} data-testid="app-last">
            <span>{shortTime(last.when)}</span>
            <Space size={4}>
              {last.commit && <Typography.Text code>{last.commit}</Typography.Text>}
              {last.result && last.result !== 'success' && (
                <Tag color={last.result === 'failed' ? 'error' : 'processing'}>{last.result}</Tag>
              )}
            </Space>
          </Space>
        );
      },
    },
    {
      title: 'Actions',
      key: 'actions',
      width: 290,
      // The buttons just record what to open; the dialog itself is mounted at the end of the tab's
      // markup.
      render: (_, app) => (
        <Space size={4} wrap>
          <Button size="small" type="primary" ghost onClick={() => setOpened({ kind: 'redeploy', app })}>
            Redeploy
          </Button>
          <Button size="small" onClick={() => setOpened({ kind: 'releases', app })}>
            Releases
          </Button>
          <Button size="small" onClick={() => setOpened({ kind: 'env', app })}>
            Environment
          </Button>
        </Space>
      ),
    },
  ];

  // Handed to all three dialogs as `onClose`. They do not report whether they changed anything, so
  // the list is read again even after a plain Cancel.
  const closeAndRefresh = (): void => {
    setOpened(undefined);
    void refresh();
  };

  // The row key joins name and folder with a NUL character, which cannot occur in a Unix path, so
  // two applications of the same name in different folders keep separate rows. The table's own
  // spinner is for the first read; later reads show on the Refresh button while the rows stay
  // visible. Each dialog is mounted when opened and unmounted when closed, so its state starts
  // fresh every time.
  return (
    <div data-testid="applications-tab">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 }}>
        <Typography.Title level={5} style={{ margin: 0 }}>
          Applications on this server
        </Typography.Title>
        <Tooltip title="Read pm2's list and the application folders again">
          <Button icon={<ReloadOutlined />} onClick={() => void refresh()} loading={loading} disabled={!connected}>
            Refresh
          </Button>
        </Tooltip>
      </div>
      {failure && (
        <Alert
          type="error"
          showIcon
          style={{ marginBottom: 12 }}
          title="Could not read the applications"
          description={failure}
        />
      )}
      {!pm2 ? (
        <Empty description="pm2 is not installed for this account: deploy an application with Add Application in the File Manager first." />
      ) : (
        <Table
          rowKey={(app) => `${app.name}\u0000${app.root}`}
          columns={columns}
          dataSource={apps ?? []}
          loading={loading && apps === undefined}
          pagination={false}
          size="middle"
          onRow={(app) => ({ 'data-app-name': app.name }) as React.HTMLAttributes<HTMLElement>}
          locale={{
            emptyText: (
              <Empty description="No applications yet: deploy one with Add Application in the File Manager." />
            ),
          }}
        />
      )}
      {opened?.kind === 'redeploy' && <RedeployDialog shell={shell} app={opened.app} onClose={closeAndRefresh} />}
      {opened?.kind === 'releases' && <ReleasesDialog shell={shell} app={opened.app} onClose={closeAndRefresh} />}
      {opened?.kind === 'env' && <EnvDialog shell={shell} app={opened.app} onClose={closeAndRefresh} />}
    </div>
  );
}
