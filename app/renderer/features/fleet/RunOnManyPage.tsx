// Run-on-many: choose servers (by hand, by group or tag, or as the fleet view's filter left
// them), write a command or take a snippet, confirm with the command and the number of servers
// in view, and follow each server's run in a grid: state, exit code, duration and first lines,
// the whole output a click away. Stop one or all, run again on the failed ones, copy or save.
import { CopyOutlined, PlayCircleOutlined, RedoOutlined, SaveOutlined, StopOutlined } from '@ant-design/icons';
import {
  Alert,
  Button,
  Card,
  Empty,
  InputNumber,
  Input,
  Select,
  Space,
  Spin,
  Table,
  Tag,
  Tooltip,
  Typography,
} from 'antd';
import { useEffect, useMemo, useState, type HTMLAttributes } from 'react';
import { useLocation } from 'react-router';
import { getDesktopBridge } from '../../desktop/bridge';
import { briefMessage, notify } from '../../ui/notify';
import { PageHeader } from '../../ui/PageHeader';
import { groupsOf, tagsOf } from '../connections/connectionFilter';
import { connectionHeading, loginLabel, type Connection } from '../connections/connectionRecord';
import { useSavedConnections } from '../connections/connectionsDb';
import { SnippetValuesDialog } from '../snippets/SnippetValuesDialog';
import { variablesOf, type Snippet } from '../snippets/snippetRecord';
import { useSnippets } from '../snippets/snippetsStore';
import { ConfirmRunDialog, OutputDialog } from './RunDialogs';
import {
  countByState,
  durationText,
  failedIds,
  firstLines,
  isFinished,
  resultsText,
  STATE_LABELS,
  type RunRow,
} from './runGrid';
import { startRun, stopRun, useRunState } from './runStore';
import '../snippets/snippets.css';
import './fleet.css';

/**
 * Keyed by every state of `RunRow`, so a new state fails the type check until it gets a colour
 * here. The counts in the card's title and the State column both read it.
 */
const STATE_COLORS: Record<RunRow['state'], string> = {
  queued: 'default',
  connecting: 'processing',
  running: 'processing',
  succeeded: 'success',
  failed: 'error',
  'timed-out': 'warning',
  stopped: 'default',
};

/**
 * What another screen may pass along with the navigation. Both fields are optional, since the page
 * also opens without them.
 */
interface ArrivalState {
  serverIds?: number[];
  snippetId?: number;
}

/**
 * The choices live here as local state, while the run itself lives in the run store and comes back
 * through `useRunState`. A start goes from `ask` to `confirming`, which opens the dialog, and from
 * there through `go` to `startRun`. The retry button sets `confirming` directly.
 */
export default function RunOnManyPage() {
  const location = useLocation();
  // The router's state is null on a visit that brought none, and the empty object keeps the reads
  // below from throwing. The cast checks nothing at run time.
  const arrival = (location.state ?? {}) as ArrivalState;
  const { snippets } = useSnippets();
  const run = useRunState();
  const connections = useSavedConnections();
  // Read at mount as the initial value. A later change of the router's state doesn't touch the
  // selection.
  const [selected, setSelected] = useState<number[]>(arrival.serverIds ?? []);
  // Starts from the command the store holds, so coming back to the page shows it again. Edits from
  // then on stay local and reach the store with the next run.
  const [command, setCommand] = useState(run.command);
  // The starting limit; the input keeps it between 1 and 86,400 seconds and ignores being cleared,
  // so there is a number to pass to `startRun` at any moment.
  const [timeoutSeconds, setTimeoutSeconds] = useState(60);
  const [parallel, setParallel] = useState(16);
  // A copy of what was asked for, taken when the dialog opens, with null meaning closed. It has
  // ids of its own because a retry runs on other servers than the ones selected. The time limit
  // and the number at once aren't part of it: `go` reads those when it runs.
  const [confirming, setConfirming] = useState<{ command: string; ids: number[] } | null>(null);
  // The snippet whose variables still need values; null keeps the values dialog closed.
  const [snippetAsked, setSnippetAsked] = useState<Snippet | null>(null);
  // Holds the server's id and not its row, so the open dialog looks up the current row on each
  // render and follows a run that is still writing.
  const [shownOutput, setShownOutput] = useState<string | null>(null);

  // A snippet chosen on the snippets screen arrives with the visit.
  useEffect(() => {
    // The snippets may not be there yet on the first pass. `find` then gives undefined and nothing
    // happens; the dependency on `snippets` runs this again once the list changes.
    if (arrival.snippetId === undefined) return;
    const snippet = snippets.find((item) => item.id === arrival.snippetId);
    if (snippet) takeSnippet(snippet);
  }, [snippets, arrival.snippetId]);

  // Null while the connections load becomes an empty list. The memo keeps that list the same
  // object between renders, so `byId` isn't rebuilt for nothing.
  const all = useMemo(() => connections ?? [], [connections]);
  // Rows carry the server's id as a string and connections as a number, so the keys are strings:
  // connection 7 is found under "7".
  const byId = useMemo(() => new Map(all.map((c) => [String(c.id), c])), [all]);
  // Falls back to the bare id when no saved connection has it, so a result stays identifiable in
  // the grid, the dialog's title and the copied text.
  const nameOf = (serverId: string) => {
    const connection = byId.get(serverId);
    return connection ? `${connectionHeading(connection)} (${loginLabel(connection)})` : serverId;
  };

  // A snippet with variables goes to the values dialog first, whose Use action is `setCommand`;
  // one without replaces the command at once. Either way the text in the editor is replaced, not
  // added to.
  function takeSnippet(snippet: Snippet) {
    if (variablesOf(snippet.command).length > 0) setSnippetAsked(snippet);
    else setCommand(snippet.command);
  }

  // Adds and never removes: with 1 and 2 chosen, a group holding 2 and 5 gives 1, 2, 5. The set
  // drops the repeat, which would otherwise count a server twice, and the updater form works from
  // the current selection.
  const addWhere = (keep: (connection: Connection) => boolean) =>
    setSelected((current) => [...new Set([...current, ...all.filter(keep).map((c) => c.id)])]);

  // Checks before the dialog opens, the command first. Blank text counts as none. The start button
  // is disabled under the same two conditions, so these messages back it up.
  const ask = (ids: number[]) => {
    const text = command.trim();
    if (text === '') return notify.error('Write a command first');
    if (ids.length === 0) return notify.error('Choose at least one server');
    // Passes the text as typed, since trimming served the check alone. The dialog shows this
    // string and `go` hands the same one to `startRun`, so what was confirmed is what runs.
    setConfirming({ command: command, ids });
  };

  // Works from the confirmed copy and not from the editor or the selection, which may hold
  // something else, as they do on a retry.
  const go = () => {
    if (!confirming) return;
    // Turns ids into connection records, in the order of the saved list. An id without a saved
    // connection drops out here.
    const chosen = all.filter((connection) => confirming.ids.includes(connection.id));
    startRun(confirming.command, chosen, all, { timeoutSeconds, parallel });
    // Closes the dialog; the progress then arrives through the store.
    setConfirming(null);
  };

  // A function, so the text is built from the rows as they stand when copy or save is pressed. It
  // takes the run's command, because the editor may have been changed since.
  const results = () => resultsText(run.command, run.rows, nameOf);
  // Tries the browser's clipboard first. A refusal, or a missing clipboard object, lands in the
  // catch and the desktop bridge gets its turn.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(results());
      briefMessage.success('Results copied to the clipboard');
    } catch {
      const bridge = getDesktopBridge();
      // Without a bridge this is undefined, which takes the failure branch below, so the user
      // still gets an answer.
      const copied = await bridge?.copyToClipboard({ text: results() });
      if (copied?.success) briefMessage.success('Results copied to the clipboard');
      else notify.error('Failed to copy the results', copied?.error);
    }
  };
  const save = async () => {
    const bridge = getDesktopBridge();
    // Tests the method as well as the bridge, as a bridge without `saveTextFile` can't save
    // either. There is no browser fallback here, unlike in `copy`.
    if (!bridge?.saveTextFile) return notify.error('Saving needs the desktop application');
    // Colons aren't allowed in Windows file names, and a dot would read as an extension:
    // 2027-01-01T10:20:30.000Z becomes 2027-01-01T10-20-30-000Z. The current time stands in when
    // the run has no start time.
    const stamp = (run.startedAt ?? new Date().toISOString()).replace(/[:.]/g, '-');
    const outcome = await bridge.saveTextFile({
      defaultName: `run-${stamp}.txt`,
      title: 'Save the results',
      text: results(),
    });
    // An outcome that is neither saved nor an error passes without a message.
    if (outcome.saved) briefMessage.success(`Results saved to ${outcome.path}`);
    else if (outcome.error) notify.error('Failed to save the results', outcome.error);
  };

  // Null means still loading, as opposed to an empty list, which shows the table's own empty text.
  // This return has to stay below every hook, because React needs the same hooks in the same order
  // on each render.
  if (connections === null) {
    return (
      <div style={{ minHeight: '60vh', display: 'grid', placeItems: 'center' }}>
        <Spin size="large" />
      </div>
    );
  }

  const rows = [...run.rows.values()];
  const counts = countByState(run.rows);
  // Back to numbers, because `go` compares with `includes`, which is strict: "7" would match no
  // connection whose id is 7.
  const retry = failedIds(run.rows).map(Number);
  // A lookup can miss, for instance when a new run doesn't include that server. Null then closes
  // the output dialog.
  const output = shownOutput ? (run.rows.get(shownOutput) ?? null) : null;

  return (
    <div className="run-page">
      <PageHeader
        title="Run on many"
        subtitle="One command on many servers at once, each over a login of its own, its output kept apart."
      />

      <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 5fr) minmax(0, 6fr)', gap: 20, marginBottom: 20 }}>
        <Card
          title="Servers"
          className="run-servers"
          extra={
            <Typography.Text type="secondary" className="run-chosen-count">
              {selected.length} of {all.length} chosen
            </Typography.Text>
          }
          styles={{ body: { padding: 0 } }}
        >
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '12px 16px' }}>
            <Select
              className="run-add-group"
              placeholder="Add a group"
              value={null}
              options={groupsOf(all).map((group) => ({ value: group, label: group }))}
              onChange={(group: string) => addWhere((c) => c.group === group)}
              style={{ flex: 1, minWidth: 120 }}
              notFoundContent="No groups yet"
            />
            <Select
              className="run-add-tag"
              placeholder="Add a tag"
              value={null}
              options={tagsOf(all).map((tag) => ({ value: tag, label: tag }))}
              onChange={(tag: string) =>
                addWhere((c) => (c.tags ?? []).some((t) => t.toLowerCase() === tag.toLowerCase()))
              }
              style={{ flex: 1, minWidth: 120 }}
              notFoundContent="No tags yet"
            />
            <Button onClick={() => setSelected(all.map((c) => c.id))}>All</Button>
            <Button onClick={() => setSelected([])}>None</Button>
          </div>
          <Table<Connection>
            className="run-server-table"
            rowKey="id"
            size="small"
            dataSource={all}
            pagination={false}
            scroll={{ y: 300 }}
            locale={{ emptyText: 'No saved servers yet' }}
            rowSelection={{ selectedRowKeys: selected, onChange: (keys) => setSelected(keys as number[]) }}
            columns={[
              {
                title: 'Server',
                render: (_, c) => (
                  <div>
                    <Typography.Text strong>{connectionHeading(c)}</Typography.Text>
                    <Typography.Text type="secondary" style={{ display: 'block', fontSize: 12 }}>
                      {loginLabel(c)}
                    </Typography.Text>
                  </div>
                ),
              },
              {
                title: 'Group and tags',
                render: (_, c) => (
                  <Space size={4} wrap>
                    {c.group && <Tag color="geekblue">{c.group}</Tag>}
                    {c.tags?.map((tag) => (
                      <Tag key={tag}>{tag}</Tag>
                    ))}
                  </Space>
                ),
              },
            ]}
          />
        </Card>

        <Card
          title="Command"
          className="run-command"
          extra={
            <Select
              className="run-snippet-select"
              placeholder="Use a snippet"
              value={null}
              style={{ width: 220 }}
              options={snippets.map((snippet) => ({ value: snippet.id, label: snippet.name }))}
              notFoundContent="No snippets yet"
              onChange={(id: number) => {
                // The select's value is fixed at null, so it works as a menu: it shows its
                // placeholder again after each choice, and the same snippet can be taken twice in
                // a row.
                const snippet = snippets.find((item) => item.id === id);
                if (snippet) takeSnippet(snippet);
              }}
            />
          }
        >
          <Input.TextArea
            className="run-command-input"
            value={command}
            onChange={(event) => setCommand(event.target.value)}
            placeholder="uptime; df -h /"
            autoSize={{ minRows: 5, maxRows: 14 }}
            spellCheck={false}
            style={{ fontFamily: 'var(--ant-font-family-code, monospace)' }}
          />
          <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 16, marginTop: 16 }}>
            <label>
              <Typography.Text type="secondary">Time limit per server (s) </Typography.Text>
              <InputNumber
                className="run-timeout"
                min={1}
                max={86_400}
                value={timeoutSeconds}
                onChange={(value) => value && setTimeoutSeconds(value)}
                style={{ width: 100 }}
              />
            </label>
            <label>
              <Typography.Text type="secondary">At once </Typography.Text>
              <InputNumber
                min={1}
                max={64}
                value={parallel}
                onChange={(value) => value && setParallel(value)}
                style={{ width: 80 }}
              />
            </label>
            <Button
              type="primary"
              size="large"
              icon={<PlayCircleOutlined />}
              className="run-start"
              disabled={selected.length === 0 || command.trim() === ''}
              onClick={() => ask(selected)}
              style={{ marginLeft: 'auto' }}
            >
              Run on {selected.length === 1 ? '1 server' : `${selected.length} servers`}
            </Button>
          </div>
        </Card>
      </div>

      {run.error && (
        <Alert type="error" showIcon title={run.error} style={{ marginBottom: 16 }} className="run-refused" />
      )}
      <Card
        className="run-results"
        title={
          run.runId ? (
            <Space size={8} wrap>
              <span>Results</span>
              {(Object.keys(counts) as Array<RunRow['state']>).map((state) => (
                <Tag key={state} color={STATE_COLORS[state]}>
                  {counts[state]} {STATE_LABELS[state].toLowerCase()}
                </Tag>
              ))}
            </Space>
          ) : (
            'Results'
          )
        }
        extra={
          run.runId && (
            <Space size={8}>
              <Button
                icon={<StopOutlined />}
                danger
                disabled={!run.running}
                onClick={() => stopRun()}
                className="run-stop-all"
              >
                Stop all
              </Button>
              <Button
                icon={<RedoOutlined />}
                disabled={run.running || retry.length === 0}
                onClick={() => {
                  // The editor may have changed since the run, so the run's own command is put
                  // back, and the editor and the dialog agree. The selection stays as it is: after
                  // a run on 10 servers with 3 failures the dialog asks about 3, while 10 remain
                  // chosen.
                  setCommand(run.command);
                  setConfirming({ command: run.command, ids: retry });
                }}
                className="run-retry"
              >
                Run again on the failed ({retry.length})
              </Button>
              <Tooltip title="Copy every server's result">
                <Button icon={<CopyOutlined />} onClick={copy} aria-label="Copy results" />
              </Tooltip>
              <Tooltip title="Save every server's result to a file">
                <Button icon={<SaveOutlined />} onClick={save} aria-label="Save results" />
              </Tooltip>
            </Space>
          )
        }
        styles={{ body: { padding: run.runId ? 0 : 24 } }}
      >
        {!run.runId ? (
          <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="Choose servers and a command, then run it." />
        ) : (
          <Table<RunRow>
            className="run-grid"
            rowKey="serverId"
            size="middle"
            dataSource={rows}
            pagination={rows.length > 100 ? { pageSize: 100, showSizeChanger: false } : false}
            onRow={(row) => ({ 'data-server-id': row.serverId }) as HTMLAttributes<HTMLElement>}
            columns={[
              {
                title: 'Server',
                width: 240,
                // Sorts by the name on screen and not by id, which as text would put "10" before
                // "9".
                sorter: (a, b) => nameOf(a.serverId).localeCompare(nameOf(b.serverId)),
                render: (_, row) => {
                  const connection = byId.get(row.serverId);
                  return connection ? (
                    <div>
                      <Typography.Text strong>{connectionHeading(connection)}</Typography.Text>
                      <Typography.Text type="secondary" style={{ display: 'block', fontSize: 12 }}>
                        {loginLabel(connection)}
                      </Typography.Text>
                    </div>
                  ) : (
                    row.serverId
                  );
                },
              },
              {
                title: 'State',
                width: 120,
                // Alphabetical by the state's key, so "connecting" comes before "failed"; neither
                // the label nor the progress of a run decides the order.
                sorter: (a, b) => a.state.localeCompare(b.state),
                render: (_, row) => (
                  <Tag color={STATE_COLORS[row.state]} className="run-state">
                    {STATE_LABELS[row.state]}
                  </Tag>
                ),
              },
              {
                title: 'Exit',
                width: 70,
                // A row without an exit code counts as -1, which keeps it apart from a success:
                // ascending, it comes before the zeros.
                sorter: (a, b) => (a.exitCode ?? -1) - (b.exitCode ?? -1),
                // `??` lets exit code 0 through, where `||` would skip it. Without a code the
                // signal is shown, and a dash when there is neither.
                render: (_, row) => <span className="run-exit">{row.exitCode ?? (row.signal ? row.signal : '–')}</span>,
              },
              {
                title: 'Duration',
                width: 100,
                // A row without a duration counts as endless, so ascending order puts it after the
                // finished ones.
                sorter: (a, b) => (a.durationMs ?? Infinity) - (b.durationMs ?? Infinity),
                render: (_, row) => durationText(row.durationMs),
              },
              {
                title: 'Output',
                render: (_, row) => <FirstLines row={row} onOpen={() => setShownOutput(row.serverId)} />,
              },
              {
                title: '',
                width: 110,
                align: 'right',
                // The stop button goes away once the row's state is final. It passes the server's
                // id to stop that one, whereas "Stop all" calls `stopRun` without an argument.
                render: (_, row) => (
                  <Space size={0}>
                    <Button type="link" size="small" onClick={() => setShownOutput(row.serverId)}>
                      Output
                    </Button>
                    {!isFinished(row.state) && (
                      <Tooltip title="Stop on this server">
                        <Button
                          type="text"
                          size="small"
                          danger
                          icon={<StopOutlined />}
                          aria-label="Stop on this server"
                          onClick={() => stopRun(row.serverId)}
                        />
                      </Tooltip>
                    )}
                  </Space>
                ),
              },
            ]}
          />
        )}
      </Card>

      <ConfirmRunDialog
        command={confirming?.command ?? null}
        count={confirming?.ids.length ?? 0}
        timeoutSeconds={timeoutSeconds}
        onCancel={() => setConfirming(null)}
        onRun={go}
      />
      <OutputDialog row={output} name={shownOutput ? nameOf(shownOutput) : ''} onClose={() => setShownOutput(null)} />
      <SnippetValuesDialog
        snippet={snippetAsked}
        onClose={() => setSnippetAsked(null)}
        actions={[{ label: 'Use', primary: true, run: setCommand }]}
      />
    </div>
  );
}

/**
 * The grid's short view of one row. Both streams and the row's own error can appear together,
 * since a run may print something and still fail.
 */
function FirstLines({ row, onOpen }: { row: RunRow; onOpen(): void }) {
  const out = firstLines(row.stdout);
  // Cut separately from the standard output, with a smaller view of its own, so a long output
  // can't push the errors out. The two remainders are added up below: 12 and 3 give "15 more
  // lines".
  const err = firstLines(row.stderr, 2);
  // With nothing printed the error is all there is to show, so it stands alone and isn't
  // clickable; the row's Output button still opens the dialog.
  if (row.error && !out.lines && !err.lines) {
    return (
      <Typography.Text type="danger" className="run-error">
        {row.error}
      </Typography.Text>
    );
  }
  return (
    <div onClick={onOpen} className="run-first-lines-box">
      {out.lines && <pre className="run-first-lines">{out.lines}</pre>}
      {err.lines && <pre className="run-first-lines run-first-lines-stderr">{err.lines}</pre>}
      {out.more + err.more > 0 && (
        <Typography.Text type="secondary" style={{ fontSize: 11 }}>
          {out.more + err.more} more lines
        </Typography.Text>
      )}
      {row.error && (
        <Typography.Text type="danger" style={{ display: 'block', fontSize: 12 }}>
          {row.error}
        </Typography.Text>
      )}
    </div>
  );
}
