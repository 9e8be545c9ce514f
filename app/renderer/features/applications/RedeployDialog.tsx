// Redeploy one application: its settings (kept on the server with the application, the start
// command and the Node.js version taken from pm2 the first time), then the run with its log.
// The new release is switched to only once it installed and built; whatever fails before,
// the running release goes on serving. While the run lasts the dialog cannot be closed.
import type { Terminal } from '@xterm/xterm';
import { Alert, Button, Form, Input, InputNumber, Spin, Switch, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { textOf } from '../../shell/markers';
import { validatedValues } from '../../ui/formErrors';
import CommandField from '../deployment/CommandField';
import { checkRule, isTypable } from '../deployment/formRules';
import { logChunk, servingRelease, type AppRecord, type ReleasesAnswer } from './appRecords';
import type { RedeploySettings } from './appsProgram';
import { failedEnd, type AppsShell, type RunEnd } from './appsShell';
import AppDialog, { RunEndAlert } from './AppDialog';
import { reasonOf } from './appView';
import LogView from './LogView';

/** Releases kept unless the application says otherwise: room for a few roll-backs. */
export const DEFAULT_KEEP = 5;

/**
 * What the form edits. It differs from `RedeploySettings` in one field: the switch `cluster` is
 * turned into the mode "cluster" or "fork" when the run starts.
 */
interface FormFields {
  branch: string;
  install: string;
  build: string;
  start: string;
  keep: number;
  cluster: boolean;
  node: string;
}

/**
 * Goes from form to running to done and not back, so another attempt means opening the dialog
 * again. The last kind carries the `RunEnd` fields itself, which lets the whole phase be passed to
 * `RunEndAlert` as its `end`.
 */
type Phase = { kind: 'form' } | { kind: 'running' } | ({ kind: 'done' } & RunEnd);

const TITLES = { done: 'Redeployed', failed: 'Redeploy failed', lost: 'Lost touch with the server' } as const;

const noControl = checkRule(isTypable, 'A command cannot hold a line break or another control character.');

/**
 * Fills the form from the settings saved on the server, then from what is known of the
 * application, then from defaults. The operators differ on purpose of the result: `||` treats a
 * saved empty branch or start command as missing, while `??` respects an empty install, build or
 * Node.js version. A saved install of "" therefore stays empty, and only a missing one becomes
 * "npm install".
 */
export function initialFields(app: AppRecord, answer: ReleasesAnswer): FormFields {
  const s = answer.settings;
  // A missing value becomes NaN and an empty one 0, and both fall back to `DEFAULT_KEEP` below, as
  // do fractions and negatives: "8" gives 8, while "2.5", "0" and "-1" give 5.
  const keep = Number(s.keep);
  // A saved mode decides `cluster`. Without one the switch starts on exactly when the server named
  // a script that can run as a cluster, so an application with no saved settings gets the reload
  // without a gap where it is possible.
  return {
    branch: s.branch || 'main',
    install: s.install ?? 'npm install',
    build: s.build ?? '',
    start: s.start || app.start || 'npm start',
    keep: Number.isInteger(keep) && keep > 0 ? keep : DEFAULT_KEEP,
    cluster: s.mode ? s.mode === 'cluster' : Boolean(answer.clusterEntry),
    node: s.node ?? app.nodeVersion ?? '',
  };
}

export interface RedeployDialogProps {
  shell: AppsShell;
  app: AppRecord;
  onClose: () => void;
}

export default function RedeployDialog({ shell, app, onClose }: RedeployDialogProps) {
  // Created here and not inside the form's markup, because values are set when the answer arrives
  // and read in `redeploy`, both outside the `Form` element, which is mounted only in the first
  // phase.
  const [form] = Form.useForm<FormFields>();
  const [answer, setAnswer] = useState<ReleasesAnswer>();
  const [loadFailure, setLoadFailure] = useState<string>();
  const [phase, setPhase] = useState<Phase>({ kind: 'form' });
  // Filled by `LogView` once it is mounted and emptied when it goes, so it is null during the form
  // phase.
  const terminal = useRef<Terminal | null>(null);
  const running = phase.kind === 'running';

  // Reads saved settings, folder layout and cluster script in one call; pm2's start command goes
  // along, or an empty string if there is none. A failure leaves `answer` undefined, so neither
  // the form nor an enabled Redeploy button appears.
  useEffect(() => {
    shell.releases(app.root, app.start ?? '').then(
      (releases) => {
        setAnswer(releases);
        form.setFieldsValue(initialFields(app, releases));
      },
      (error: unknown) => setLoadFailure(reasonOf(error)),
    );
  }, [shell, app, form]);

  // Validates, freezes the settings, then runs. If validation gives no fields, the dialog stays in
  // the form phase and nothing is sent.
  const redeploy = async (): Promise<void> => {
    const fields = await validatedValues(form);
    if (!fields) return;
    // Text is trimmed, so " main " is sent as "main" and a build command of only spaces as an
    // empty one.
    const settings: RedeploySettings = {
      branch: fields.branch.trim(),
      install: fields.install.trim(),
      build: fields.build.trim(),
      start: fields.start.trim(),
      keep: fields.keep,
      mode: fields.cluster ? 'cluster' : 'fork',
      node: fields.node.trim(),
    };
    // Set before the run starts because this phase is what mounts the log view and so fills
    // `terminal`. It also removes the form, whose values have already been copied into `settings`.
    setPhase({ kind: 'running' });
    try {
      // Output is written to the terminal as each notice arrives, not kept in React state, so a
      // long build log causes no render per chunk. The optional call writes nothing while there is
      // no terminal.
      const result = await shell.redeploy(app.root, app.name, settings, (notice) =>
        terminal.current?.write(logChunk(textOf(notice.raw))),
      );
      // The id of the new release is taken from the run's output. If none is found there, the run
      // still counts as done and the message simply names no release.
      const id = servingRelease(result.output);
      setPhase({
        kind: 'done',
        outcome: 'done',
        text: id ? `Release ${id} is serving.` : 'The new release is serving.',
      });
    } catch (error) {
      // `failedEnd` turns the error into an outcome and a text, which allows a run that failed to
      // be told from one whose end is not known because contact was lost.
      setPhase({ kind: 'done', ...failedEnd('redeploy', error) });
    }
  };

  // While the run lasts there is no footer at all, which goes with `busy` closing the other ways
  // out. Redeploy waits for `answer`, since before that the form has no values to validate.
  const footer =
    phase.kind === 'form' ? (
      <>
        <Button onClick={onClose}>Cancel</Button>
        <Button type="primary" onClick={() => void redeploy()} disabled={!answer}>
          Redeploy
        </Button>
      </>
    ) : phase.kind === 'done' ? (
      <Button type="primary" onClick={onClose}>
        Close
      </Button>
    ) : null;

  // The log view keeps its place in the markup when running turns to done, so React keeps the same
  // terminal and the whole output can still be scrolled under the result. Dropping or moving it
  // between the two phases would build an empty terminal. The cluster switch can be operated only
  // if the server named a script for it.
  return (
    <AppDialog
      title={`Redeploy ${app.name}`}
      width={820}
      busy={running}
      onClose={onClose}
      footer={footer}
      loading={!answer}
      failure={loadFailure === undefined ? undefined : { title: 'Could not read the application', text: loadFailure }}
    >
      {answer && phase.kind === 'form' && (
        <Form form={form} layout="vertical" data-testid="redeploy-form">
          {answer.layout === 'single' && (
            <Alert
              type="info"
              showIcon
              style={{ marginBottom: 12 }}
              title="This application was deployed before releases were kept"
              description={`The first redeploy moves its folder into ${app.root}/releases without stopping it, keeps its .env in shared/, and starts it once from ${app.root}/current. Later redeploys and roll-backs only switch that link and reload.`}
            />
          )}
          <Typography.Paragraph type="secondary">
            Fetches the newest commit{answer.remote ? ` of ${answer.remote}` : ''}, installs and builds it as a new
            release beside the running one, then switches to it and reloads pm2. If any step fails, the running release
            goes on serving.
          </Typography.Paragraph>
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 16 }}>
            <Form.Item name="branch" label="Branch" rules={[{ required: true, message: 'Please input the branch!' }]}>
              <Input placeholder="main" />
            </Form.Item>
            <Form.Item name="node" label="Node.js Version" tooltip="Selected with nvm; empty uses the shell's own">
              <Input placeholder="the shell's default" />
            </Form.Item>
            <CommandField name="install" label="Install Command" placeholder="npm install" typable={noControl} />
            <CommandField name="build" label="Build Command" placeholder="none" typable={noControl} />
            <CommandField
              name="start"
              label="Start Command"
              placeholder="npm start"
              requiredMessage="Please input the start command!"
              typable={noControl}
            />
            <Form.Item
              name="keep"
              label="Releases to Keep"
              tooltip="Older releases that succeeded are removed after each redeploy; the one serving always stays"
            >
              <InputNumber min={1} max={50} style={{ width: '100%' }} />
            </Form.Item>
          </div>
          <Form.Item
            name="cluster"
            valuePropName="checked"
            label="Zero-downtime reload"
            extra={
              answer.clusterEntry
                ? `pm2 runs ${answer.clusterEntry} as a cluster and replaces its workers one by one: an application that, on SIGINT, closes its server and exits a moment after its last request drops none. Without it, pm2 restarts the process and requests fail for a moment.`
                : 'The start command is no plain node script, so pm2 can only restart the process: requests fail for a moment during the reload.'
            }
          >
            <Switch aria-label="Zero-downtime reload" disabled={!answer.clusterEntry} />
          </Form.Item>
        </Form>
      )}
      {phase.kind !== 'form' && (
        <>
          {phase.kind === 'done' && <RunEndAlert end={phase} titles={TITLES} testId="redeploy-result" />}
          {running && (
            <Typography.Paragraph>
              <Spin size="small" /> Redeploying {app.name}…
            </Typography.Paragraph>
          )}
          <LogView terminalRef={terminal} height={380} />
        </>
      )}
    </AppDialog>
  );
}
