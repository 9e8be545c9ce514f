// The fleet view: one row per saved server with its health, read on demand and on an interval,
// a bounded number of servers at a time, each within its time limit, over a login of its own
// that closes after the reading. Sortable by every figure, filterable by group, tag and problem,
// and the way to run one command on the servers it shows.
import { CodeOutlined, ReloadOutlined, SettingOutlined, ThunderboltOutlined } from '@ant-design/icons';
import {
  Alert,
  Button,
  Card,
  Empty,
  InputNumber,
  Popover,
  Select,
  Space,
  Spin,
  Table,
  Tag,
  Tooltip,
  Typography,
} from 'antd';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { RoutePath } from '../../routes/paths';
import { ConnectionFilterBar } from '../connections/ConnectionFilterBar';
import {
  EMPTY_FILTER,
  filterConnections,
  groupsOf,
  tagsOf,
  type ConnectionFilter,
} from '../connections/connectionFilter';
import { connectionHeading, type Connection } from '../connections/connectionRecord';
import { useSavedConnections } from '../connections/connectionsDb';
import { PageHeader } from '../../ui/PageHeader';
import {
  BackupText,
  CertificateText,
  ConnectCell,
  FigureCell,
  LoadText,
  MemoryText,
  DisksText,
  Pm2Text,
  ServerCell,
  UnitsText,
  UpdatesCell,
  UptimeText,
} from './FleetCells';
import {
  compareBy,
  formatAge,
  hasProblems,
  problemsOf,
  PROBLEMS,
  THRESHOLDS,
  type FleetRow,
  type Problem,
  type SortKey,
} from './fleetRows';
import { readSettings, refreshFleet, saveSettings, useFleetState, type FleetSettings } from './fleetStore';
import type { ServerFigures } from '../../../shared/fleet';
import './fleet.css';

/**
 * Values are minutes, as stored in intervalMinutes. 0 is the off value that the interval effect
 * tests for, so it must not be given another meaning.
 */
const INTERVALS = [
  { value: 0, label: 'Auto refresh off' },
  { value: 1, label: 'Every minute' },
  { value: 5, label: 'Every 5 minutes' },
  { value: 15, label: 'Every 15 minutes' },
  { value: 60, label: 'Every hour' },
];

/** Ticks every 10 s, so that "read 5 s ago" stays true. */
function useNow(): number {
  // One clock serves the whole page: each tick renders it again and passes the same now to the
  // cells, so ages in different columns agree with each other. An age can lag by up to one tick.
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 10_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export default function FleetPage() {
  const navigate = useNavigate();
  const fleet = useFleetState();
  const now = useNow();
  const connections = useSavedConnections();
  const [filter, setFilter] = useState<ConnectionFilter>(EMPTY_FILTER);
  const [problems, setProblems] = useState<Problem[]>([]);
  // The function itself is passed, not its result, so the settings are read on the first render
  // only; later changes go through changeSettings.
  const [settings, setSettings] = useState<FleetSettings>(readSettings);

  // Hands over the full saved list, not the filtered one, so the filters narrow what is displayed
  // and never what is read. Does nothing while the list is still loading. The plain Refresh button
  // leaves updates undefined; only the button in the settings popover passes true.
  const refresh = (updates?: boolean) => {
    if (connections) refreshFleet(connections, connections, settings, { updates });
  };

  // The first showing reads every server once; afterwards the interval, and the operator.
  useEffect(() => {
    // Waits for a list that is loaded and not empty, and skips the reading when a refresh is
    // already recorded in the fleet state, for example when the operator comes back to the page.
    // Only connections is a dependency: with settings listed too, changing one before the first
    // refresh is recorded would start another reading.
    if (connections && connections.length > 0 && !fleet.lastRefresh) refreshFleet(connections, connections, settings);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [connections]);

  useEffect(() => {
    if (!connections || settings.intervalMinutes === 0) return;
    // Changing the list or any setting, even the time limit, clears this timer and starts a full
    // new wait, so each run uses current values. Nothing is read at the moment of the change: with
    // 5 minutes chosen, the first automatic reading comes 300000 ms later. Leaving the page clears
    // the timer, so automatic reading stops with it.
    const timer = setInterval(
      () => refreshFleet(connections, connections, settings),
      settings.intervalMinutes * 60_000,
    );
    return () => clearInterval(timer);
  }, [connections, settings]);

  // State and storage are written together. Callers pass a whole settings object, spread from the
  // current one, because both calls replace rather than merge. The new object also restarts the
  // interval effect.
  const changeSettings = (next: FleetSettings) => {
    setSettings(next);
    saveSettings(next);
  };

  // Turns the loading null into an empty list, so the lines below need no null checks; the loading
  // case itself is told apart by connections further down.
  const all = useMemo(() => connections ?? [], [connections]);
  // Two stages, used for different things: matching has passed the text, group and tag filter, and
  // shown has passed the chosen problems as well. The filter bar counts matching; the table and
  // the run button use shown.
  const matching = filterConnections(all, filter);
  const shown = matching.filter((connection) => hasProblems(fleet.rows.get(String(connection.id)), problems));
  // Rows are keyed by the id as a string, so every lookup has to convert it. A server without a
  // row yet gives undefined, which the cells and comparisons are handed as it is.
  const rowOf = (connection: Connection): FleetRow | undefined => fleet.rows.get(String(connection.id));
  // Counts over matching and not over shown, so choosing one problem does not change the numbers
  // beside the others. A server with two problems is counted under both, so the numbers can add up
  // to more than the servers listed.
  const problemCount = (problem: Problem) =>
    matching.filter((connection) => problemsOf(rowOf(connection)).includes(problem)).length;

  // Builds a column for a figure that belongs to a row's reading, tying its title, its sort key
  // and its cell together. Columns whose value has another source, such as the connect time and
  // the update count, are written out by hand in the table instead.
  const figureColumn = (
    title: string,
    key: SortKey,
    render: (figures: ServerFigures, row: FleetRow | undefined) => ReactNode,
    width?: number,
  ) => ({
    title,
    key,
    width,
    // Sorting goes through compareBy with whole rows, either of which may be undefined, and not
    // through the rendered text, where 9.0 and 10.0 would compare as strings.
    sorter: (a: Connection, b: Connection) => compareBy(key, rowOf(a), rowOf(b)),
    render: (_: unknown, connection: Connection) => {
      const row = rowOf(connection);
      // Takes the figures from the last answer, so a server that has stopped answering keeps its
      // values and FigureCell fades them. Without an answer the child is null and FigureCell puts
      // a dash in its place.
      const figures = row?.lastAnswer?.figures;
      return (
        <FigureCell row={row} now={now}>
          {figures ? render(figures, row) : null}
        </FigureCell>
      );
    },
  });

  // Null means still loading, while an empty list means nothing is saved and gets the hint to add
  // connections. This return has to stay below the hooks, which must run in the same order on
  // every render.
  if (connections === null) {
    return (
      <div style={{ minHeight: '60vh', display: 'grid', placeItems: 'center' }}>
        <Spin size="large" />
      </div>
    );
  }

  // The number fields ignore an empty or zero value, so clearing one while typing does not save
  // it. The run button passes the ids of all shown servers in the route state, including those on
  // other table pages, and its label follows the filters: 3 of 10 reads 3 servers, 1 of 10 reads 1
  // server, and 10 of 10 reads all, as does the only server of one. The table is paged only above
  // 50 servers.
  return (
    <div className="fleet-page">
      <PageHeader
        title="Fleet"
        subtitle={
          <>
            <Typography.Text type="secondary">
              {fleet.lastRefresh
                ? `${all.length} servers · last refresh ${formatAge(fleet.lastRefresh, now)}`
                : 'Every saved server at a glance. Reading a server changes nothing on it.'}
            </Typography.Text>
            {fleet.countingUpdates && (
              <Typography.Text type="secondary" className="fleet-counting-updates">
                {' '}
                · <Spin size="small" /> counting package updates
              </Typography.Text>
            )}
          </>
        }
        actions={
          <>
            <Select
              className="fleet-interval"
              value={settings.intervalMinutes}
              options={INTERVALS}
              onChange={(intervalMinutes: number) => changeSettings({ ...settings, intervalMinutes })}
              style={{ width: 170 }}
            />
            <Popover
              trigger="click"
              title="Reading"
              content={
                <Space orientation="vertical" size={10} className="fleet-settings">
                  <label>
                    <Typography.Text>Servers read at once</Typography.Text>
                    <InputNumber
                      min={1}
                      max={64}
                      value={settings.parallel}
                      onChange={(value) => value && changeSettings({ ...settings, parallel: value })}
                      style={{ width: '100%' }}
                    />
                  </label>
                  <label>
                    <Typography.Text>Time limit per server (s)</Typography.Text>
                    <InputNumber
                      min={1}
                      max={300}
                      value={settings.timeoutSeconds}
                      onChange={(value) => value && changeSettings({ ...settings, timeoutSeconds: value })}
                      style={{ width: '100%' }}
                    />
                  </label>
                  <Button size="small" onClick={() => refresh(true)} disabled={fleet.refreshing}>
                    Refresh, counting package updates now
                  </Button>
                </Space>
              }
            >
              <Button icon={<SettingOutlined />} aria-label="Reading settings" />
            </Popover>
            <Button size="large" icon={<CodeOutlined />} onClick={() => navigate(RoutePath.snippets)}>
              Snippets
            </Button>
            <Button
              size="large"
              icon={<ThunderboltOutlined />}
              disabled={shown.length === 0}
              onClick={() => navigate(RoutePath.fleetRun, { state: { serverIds: shown.map((c) => c.id) } })}
            >
              Run on {shown.length === all.length ? 'all' : shown.length === 1 ? '1 server' : `${shown.length} servers`}
            </Button>
            <Button
              size="large"
              type="primary"
              icon={<ReloadOutlined />}
              loading={fleet.refreshing}
              disabled={all.length === 0}
              onClick={() => refresh()}
            >
              {fleet.refreshing ? 'Refreshing' : 'Refresh'}
            </Button>
          </>
        }
      />

      {fleet.error && <Alert type="error" showIcon title={fleet.error} style={{ marginBottom: 16 }} />}

      <Card styles={{ body: { padding: 20 } }}>
        {all.length === 0 ? (
          <Empty description="No saved servers yet. Add connections on the home screen to see them here." />
        ) : (
          <>
            <ConnectionFilterBar
              filter={filter}
              onChange={setFilter}
              groups={groupsOf(all)}
              tags={tagsOf(all)}
              shown={matching.length}
              total={all.length}
            />
            <div
              className="fleet-problems"
              style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginBottom: 16 }}
            >
              <Typography.Text type="secondary">Problems:</Typography.Text>
              {PROBLEMS.map(({ key, label }) => (
                <Tag.CheckableTag
                  key={key}
                  className={`fleet-problem fleet-problem-${key}`}
                  checked={problems.includes(key)}
                  onChange={(on) =>
                    setProblems((current) => (on ? [...current, key] : current.filter((p) => p !== key)))
                  }
                >
                  {label} <span className="fleet-problem-count">{problemCount(key)}</span>
                </Tag.CheckableTag>
              ))}
              <Tooltip
                title={`A disk counts as full above ${THRESHOLDS.diskPercent} % used, on / or any other mount; a certificate counts when it ends within ${THRESHOLDS.certificateDays} days.`}
              >
                <Typography.Text type="secondary" className="fleet-thresholds" style={{ fontSize: 12 }}>
                  Thresholds: disk {THRESHOLDS.diskPercent} %, certificates {THRESHOLDS.certificateDays} days
                </Typography.Text>
              </Tooltip>
            </div>
            <Table<Connection>
              className="fleet-table"
              rowKey="id"
              size="middle"
              dataSource={shown}
              pagination={shown.length > 50 ? { pageSize: 50, showSizeChanger: false } : false}
              scroll={{ x: 1300 }}
              locale={{ emptyText: 'No server has the chosen problems' }}
              columns={[
                {
                  title: 'Server',
                  key: 'server',
                  fixed: 'left',
                  width: 230,
                  // Sorts by the same heading the cell displays, in the order of the locale, so
                  // the column reads in order whatever the connection's other fields hold.
                  sorter: (a, b) => connectionHeading(a).localeCompare(connectionHeading(b)),
                  // Gets the row even when it is undefined: a server not yet read still shows its
                  // name and login.
                  render: (_, connection) => <ServerCell connection={connection} row={rowOf(connection)} now={now} />,
                },
                {
                  title: 'Connect',
                  key: 'connect',
                  width: 95,
                  // Not made with figureColumn, because the connect time belongs to the latest
                  // attempt and has no faded older value.
                  sorter: (a, b) => compareBy('connect', rowOf(a), rowOf(b)),
                  render: (_, connection) => <ConnectCell row={rowOf(connection)} />,
                },
                figureColumn('Uptime', 'uptime', (figures) => <UptimeText figures={figures} />, 95),
                figureColumn('Load / CPUs', 'load', (figures) => <LoadText figures={figures} />, 115),
                figureColumn('Memory', 'memory', (figures) => <MemoryText figures={figures} />, 105),
                figureColumn('Disks', 'disk', (figures) => <DisksText figures={figures} />, 150),
                figureColumn('Failed units', 'units', (figures) => <UnitsText figures={figures} />, 110),
                {
                  title: 'Updates',
                  key: 'updates',
                  width: 95,
                  // Update counts are kept apart from the figures and can be older than the rest
                  // of the row, so this column sorts by its own key and shows its own time.
                  sorter: (a, b) => compareBy('updates', rowOf(a), rowOf(b)),
                  // The clock is passed on for the age in the tooltip, which tells when the
                  // packages were counted and not when the server was last read.
                  render: (_, connection) => <UpdatesCell row={rowOf(connection)} now={now} />,
                },
                figureColumn('pm2', 'pm2', (figures) => <Pm2Text figures={figures} />, 120),
                figureColumn('Certificate', 'certificate', (figures) => <CertificateText figures={figures} />, 95),
                figureColumn('Last backup', 'backup', (figures) => <BackupText figures={figures} now={now} />, 95),
              ]}
            />
          </>
        )}
      </Card>
    </div>
  );
}
