// The dialog that installs or removes add-ons on a chosen server: the server (and the values of
// the add-ons' variables), each add-on's check, every command in full for approval, then each
// command's state and output as it runs, Stop, and the result.
import {
  CheckCircleFilled,
  CloseCircleFilled,
  LoadingOutlined,
  MinusCircleOutlined,
  StopOutlined,
} from '@ant-design/icons';
import { Alert, Button, Card, Form, Input, Select, Space, Tag, Typography } from 'antd';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { APP_SCHEMA, DB_NAME, DB_VERSION, Store, useIndexedDB } from '../../db/localStore';
import GlassModal from '../../ui/GlassModal';
import { isConnection, type Connection } from '../connections/connectionRecord';
import { displayServerName } from '../workspace/connection/workspaceConnection';
import type { Addon } from '../catalogue/addonRecord';
import { variablesOf, type RunMode } from './addonCommands';
import type { AddonEntry, AddonVerdict, CommandStep, RunnerEvents, StepState } from './addonRunner';
import { logIn } from './serverLogin';
import { useAddonRunner } from './useAddonRunner';
import './addonRunner.css';

/**
 * The `addons` order is the order of the checks and runs, and an add-on's position in it is the
 * index that `events.onAddonDone` receives.
 */
export interface AddonRunDialogProps {
  open: boolean;
  title: string;
  addons: readonly Addon[];
  mode: RunMode;
  onClose: () => void;
  events?: RunnerEvents;
}

/**
 * Typed as a full `Record`, so a new `StepState` without an icon fails to compile. A stopped step
 * shares the failed colour class and differs only in its icon.
 */
const STEP_ICONS: Record<StepState, ReactNode> = {
  waiting: <MinusCircleOutlined className="runner-icon-waiting" />,
  running: <LoadingOutlined className="runner-icon-running" />,
  succeeded: <CheckCircleFilled className="runner-icon-succeeded" />,
  failed: <CloseCircleFilled className="runner-icon-failed" />,
  stopped: <StopOutlined className="runner-icon-failed" />,
};

/**
 * `installed` and `missing` state what the check found, and `runs` tells whether that leads to
 * work. With mode `install`, a found add-on has `runs` false and reads "Already installed"; with
 * `remove` the same verdict has `runs` true and reads "Installed: will be removed". `mode` itself
 * matters only for the verdicts that do not depend on a check's answer.
 */
function verdictTag(verdict: AddonVerdict, mode: RunMode, runs: boolean): ReactNode {
  switch (verdict) {
    case 'checking':
      return <Tag color="processing">Checking</Tag>;
    case 'installed':
      return runs ? <Tag color="blue">Installed: will be removed</Tag> : <Tag color="success">Already installed</Tag>;
    case 'missing':
      return runs ? <Tag color="blue">Not installed: will be installed</Tag> : <Tag>Not installed</Tag>;
    case 'unchecked':
      return <Tag color="blue">No check: {mode === 'install' ? 'will be installed' : 'will be removed'}</Tag>;
    case 'running':
      return <Tag color="processing">Running</Tag>;
    case 'done':
      return <Tag color="success">{mode === 'install' ? 'Installed' : 'Removed'}</Tag>;
    case 'failed':
      return <Tag color="error">Failed</Tag>;
    case 'stopped':
      return <Tag color="warning">Stopped</Tag>;
    // Only `waiting` gets here: an entry whose turn has not come carries no tag.
    default:
      return null;
  }
}

/** A check that fails says "not installed", which is no fault. */
function checkLabel(step: CommandStep): string {
  if (step.state === 'succeeded') return 'Check: installed';
  // An exit status proves that the check ran to its end. The runner leaves it undefined when the
  // shell throws, for example on a timeout, and then nothing is known about the add-on, so the
  // label stays neutral.
  if (step.state === 'failed' && step.status !== undefined) return 'Check: not installed';
  return 'Check';
}

function Step({ label, step, isCheck = false }: { label: string; step: CommandStep; isCheck?: boolean }) {
  // A check that ended with a non-zero status gets the neutral waiting icon, in line with its
  // label; a check that broke off without a status keeps the red one.
  const icon =
    isCheck && step.state === 'failed' && step.status !== undefined ? STEP_ICONS.waiting : STEP_ICONS[step.state];
  return (
    <div className="runner-step" data-testid="runner-step" data-state={step.state}>
      <div className="runner-step-head">
        {icon}
        <Typography.Text type="secondary">{isCheck ? checkLabel(step) : label}</Typography.Text>
        {step.status !== undefined && step.state !== 'running' && (
          <Typography.Text type="secondary">exit status {step.status}</Typography.Text>
        )}
      </div>
      <pre className="runner-command">{step.command}</pre>
      {step.output.trim() && <pre className="runner-output">{step.output.trim()}</pre>}
    </div>
  );
}

/**
 * Entries start with `runs` true, so the commands are listed while the check is still going and
 * disappear once it shows there is nothing to do. Positions can serve as keys because the runner
 * replaces steps in place and never reorders them.
 */
function EntryCard({ entry, mode }: { entry: AddonEntry; mode: RunMode }) {
  return (
    <Card
      size="small"
      title={entry.addon.title}
      extra={verdictTag(entry.verdict, mode, entry.runs)}
      data-testid="runner-addon"
    >
      {entry.check && <Step label="Check" step={entry.check} isCheck />}
      {entry.runs &&
        entry.commands.map((step, position) => (
          <Step key={position} label={`Command ${position + 1} of ${entry.commands.length}`} step={step} />
        ))}
      {entry.runs && entry.commands.length === 0 && (
        <Typography.Text type="secondary">This add-on has no {mode} commands.</Typography.Text>
      )}
    </Card>
  );
}

/**
 * Gives undefined until the records have been read, which the server field must tell apart from an
 * empty list: only the latter shows "No saved connections".
 */
function useSavedConnections(): Connection[] | undefined {
  const { isLoading, db, getAll } = useIndexedDB(DB_NAME, DB_VERSION, APP_SCHEMA);
  const [connections, setConnections] = useState<Connection[]>();
  useEffect(() => {
    // After a failed open `isLoading` is false but `db` is null. `getAll` would then answer an
    // empty list, which would look like having no saved connections, so the read is skipped.
    if (isLoading || !db) return;
    let live = true;
    // `live` drops an answer that arrives after the dialog closed or the handle changed. Records
    // that fail `isConnection` are left out, so they can't be chosen.
    void getAll(Store.connections).then((all) => live && setConnections((all ?? []).filter(isConnection)));
    return () => {
      live = false;
    };
  }, [isLoading, db, getAll]);
  return connections;
}

/**
 * Holds the chosen server and the variable values in React, while the phase, entries and result
 * come from the runner and change only through its methods.
 */
function RunnerContent({ addons, mode, onClose, events = {} }: Omit<AddonRunDialogProps, 'open' | 'title'>) {
  const connections = useSavedConnections();
  const { runner, state } = useAddonRunner(addons, mode, events);
  const variables = useMemo(() => variablesOf(addons, mode), [addons, mode]);
  const [serverId, setServerId] = useState<number>();
  const [values, setValues] = useState<Record<string, string>>({});
  const server = connections?.find((connection) => connection.id === serverId);
  // An empty text counts as missing and keeps the check button disabled; otherwise `withVariables`
  // would assign an empty value, and a path such as `${dir}/x` would become `/x`.
  const missing = variables.filter((name) => !values[name]);
  const { phase, result } = state;
  // These are the same phases in which `runner.stop()` acts; in the others it returns at once, so
  // Stop is offered only here.
  const busy = phase === 'connecting' || phase === 'checking' || phase === 'running';
  // Counts what approval will run, without checks or skipped add-ons: with 2, 1 and 3 commands and
  // the second add-on already installed, the sum is 2 + 3 = 5.
  const commandCount = state.entries
    .filter((entry) => entry.runs)
    .reduce((sum, entry) => sum + entry.commands.length, 0);

  // Serves both the first check and "Check again", since `runner.check` starts over with fresh
  // entries. The login is passed as a function so that the runner calls it after entering
  // `connecting` and reports its failure as a result. The runner keeps `values` for the later run
  // as well.
  const check = () => {
    if (!server || !connections) return;
    void runner.check(displayServerName(server), () => logIn(server, connections), values);
  };

  // The phase decides what is shown. The form is locked from `connecting` until `finished`, so the
  // server and values on screen stay the ones the runner was given; a change takes effect only
  // through a new check. Commands start only from the Run button, which exists in `review` alone.
  return (
    <div className="runner" data-testid="addon-runner">
      <Form layout="vertical" component="div" disabled={phase !== 'choose' && phase !== 'finished'}>
        <Form.Item label="Server" style={{ marginBottom: 12 }}>
          <Select
            data-testid="runner-server"
            placeholder={
              connections?.length === 0 ? 'No saved connections: add one on the home screen' : 'Choose a server'
            }
            value={serverId}
            onChange={setServerId}
            options={(connections ?? []).map((connection) => ({
              value: connection.id,
              label: displayServerName(connection),
              title: displayServerName(connection),
            }))}
          />
        </Form.Item>
        {variables.map((name) => (
          <Form.Item key={name} label={`Value of \${${name}}`} style={{ marginBottom: 12 }}>
            <Input
              value={values[name] ?? ''}
              onChange={(event) => setValues((old) => ({ ...old, [name]: event.target.value }))}
              data-testid={`runner-variable-${name}`}
            />
          </Form.Item>
        ))}
      </Form>
      {phase === 'review' && (
        <Alert
          type="warning"
          showIcon
          title={`Review ${commandCount === 1 ? 'the command' : `the ${commandCount} commands`} below`}
          description={`They run on ${state.server} as root (sudo -n), one after another in this order, each with a limit of 10 minutes; the first that fails stops the rest.`}
        />
      )}
      {phase !== 'choose' && (
        <div className="runner-entries">
          {state.entries.map((entry, index) => (
            <EntryCard key={index} entry={entry} mode={mode} />
          ))}
        </div>
      )}
      {result && (
        <Alert
          type={result.kind}
          showIcon
          title={result.text}
          description={result.details}
          data-testid="runner-result"
        />
      )}
      <Space style={{ justifyContent: 'flex-end', width: '100%' }}>
        {busy && (
          <Button danger icon={<StopOutlined />} onClick={() => runner.stop()}>
            Stop
          </Button>
        )}
        <Button onClick={onClose}>{phase === 'finished' ? 'Close' : 'Cancel'}</Button>
        {(phase === 'choose' || phase === 'finished') && (
          <Button type="primary" disabled={!server || missing.length > 0} onClick={check}>
            {phase === 'finished' ? 'Check again' : 'Check the server'}
          </Button>
        )}
        {phase === 'review' && (
          <Button type="primary" onClick={() => void runner.approve()}>
            Run {commandCount === 1 ? 'the command' : `${commandCount} commands`}
          </Button>
        )}
        {(phase === 'connecting' || phase === 'checking' || phase === 'running') && (
          <Button type="primary" loading>
            {phase === 'running' ? 'Running' : phase === 'connecting' ? 'Connecting' : 'Checking'}
          </Button>
        )}
      </Space>
    </div>
  );
}

/**
 * The content is mounted only while `open` is true, so closing discards the chosen server, the
 * typed values and the database handle, and the next opening starts from `choose`.
 */
export default function AddonRunDialog({ open, title, onClose, ...rest }: AddonRunDialogProps) {
  return (
    <GlassModal open={open} onClose={onClose} title={title} width={820}>
      {open && <RunnerContent onClose={onClose} {...rest} />}
    </GlassModal>
  );
}
