// The application's .env: its variables with their values masked until shown (one by one, or
// all at once), added, changed and removed, and written back owner-only (mode 600, never
// through a symbolic link) by replacing the file in one rename. The application reads it when
// pm2 next reloads it, which "Reload Now" does at once. Lines that are no variable (comments,
// blank lines) stay where they were.
import { DeleteOutlined, EyeInvisibleOutlined, EyeOutlined, PlusOutlined } from '@ant-design/icons';
import { Alert, Button, Input, Space, Switch, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { notify } from '../../ui/notify';
import AppDialog from './AppDialog';
import { reasonOf } from './appView';
import type { AppRecord } from './appRecords';
import type { AppsShell } from './appsShell';
import { envFileText, maskedValue, parseEnvFile, variableProblem, type EnvLine } from './envFile';

/**
 * `shown` belongs to the screen, not to the file, and `save` strips it again. Rows cover every
 * parsed line, including those of kind `other`, so a row's index is its position among all lines
 * and not among the visible variables.
 */
type Row = EnvLine & { shown: boolean };

export interface EnvDialogProps {
  shell: AppsShell;
  app: AppRecord;
  onClose: () => void;
}

export default function EnvDialog({ shell, app, onClose }: EnvDialogProps) {
  // Undefined until the file has been read, and it stays so when reading fails. `save` returns
  // early in that case and its button is disabled, so a file that could not be read is not
  // overwritten with an empty one.
  const [rows, setRows] = useState<Row[]>();
  const [failure, setFailure] = useState<string>();
  const [showAll, setShowAll] = useState(false);
  const [saving, setSaving] = useState(false);
  // True from a successful write until the next change to the rows. It enables Reload Now, so that
  // pm2 is not asked to reload for values that exist only in this dialog.
  const [saved, setSaved] = useState(false);
  const [reloading, setReloading] = useState(false);
  const [problem, setProblem] = useState<string>();

  useEffect(() => {
    shell.readEnv(app.root).then(
      (text) => setRows(parseEnvFile(text).map((line) => ({ ...line, shown: false }))),
      (error: unknown) => setFailure(reasonOf(error)),
    );
  }, [shell, app]);

  // Patches one variable by its index in the full list. The check on `kind` leaves a comment or
  // blank line untouched even if its index were passed, and before the file is read the call
  // changes no rows. The functional update builds on the latest rows, not on those of the render
  // that created the handler.
  const change = (index: number, patch: Partial<{ key: string; value: string; shown: boolean }>): void => {
    setSaved(false);
    setRows((current) =>
      current?.map((row, at) => (at === index && row.kind === 'variable' ? { ...row, ...patch } : row)),
    );
  };
  // Rows after the removed one move up by one index. The fields are controlled and take their text
  // from `rows`, so they show the right values although the index also serves as their React key.
  const remove = (index: number): void => {
    setSaved(false);
    setRows((current) => current?.filter((_, at) => at !== index));
  };
  // The new row goes to the end and starts with `shown` true: a masked value is drawn in a
  // read-only field, so otherwise nothing could be typed until the eye button was pressed.
  const add = (): void => {
    setSaved(false);
    setRows((current) => [...(current ?? []), { kind: 'variable', key: '', value: '', shown: true }]);
  };

  // Checks, then writes. Nothing reaches the server while any variable has a problem, and a failed
  // write leaves the rows as typed so that Save can be pressed again.
  const save = async (): Promise<void> => {
    if (!rows) return;
    const variables = rows.filter((row) => row.kind === 'variable');
    // Only the first problem is reported: if the second and third of three variables are faulty,
    // the list is undefined, p2, p3 and `first` is p2. With none, `first` is undefined, and
    // storing it also clears the message of an earlier attempt.
    const first = variables.map((row) => variableProblem(row.key, row.value)).find(Boolean);
    setProblem(first);
    if (first) return;
    setSaving(true);
    try {
      // All rows are passed on, not just `variables`; otherwise the comments and blank lines would
      // be lost from the file. Their order is the order of the list.
      await shell.writeEnv(app.root, envFileText(rows.map(({ shown: _shown, ...line }) => line)));
      setSaved(true);
      notify.success(`.env of ${app.name} saved`);
    } catch (error) {
      notify.error(`Could not save .env: ${reasonOf(error)}`);
    } finally {
      setSaving(false);
    }
  };

  // Success closes the dialog, which in the Applications tab also reads the list again. After a
  // failure the dialog stays open with `saved` unchanged, so the reload can be tried again without
  // another save.
  const reload = async (): Promise<void> => {
    setReloading(true);
    try {
      await shell.reload(app.name);
      notify.success(`${app.name} reloaded with its new environment`);
      onClose();
    } catch (error) {
      notify.error(`Could not reload ${app.name}: ${reasonOf(error)}`);
    } finally {
      setReloading(false);
    }
  };

  // Either operation locks the dialog, and each also disables the other's button, so a write and a
  // reload started here do not overlap.
  const busy = saving || reloading;
  // "Show values" overrides the rows' own `shown` flags without changing them: switching it off
  // brings back what each row showed before, and the eye buttons are disabled meanwhile because
  // they would have no visible effect. The masked field is read-only because its text is the mask,
  // and an edit would store mask characters as the value. Rows of kind `other` draw nothing but
  // still count, so `data-env-row` can skip numbers.
  return (
    <AppDialog
      title={`Environment of ${app.name}`}
      width={760}
      busy={busy}
      onClose={onClose}
      footer={
        <Space>
          <Button onClick={onClose} disabled={busy}>
            Close
          </Button>
          <Button onClick={() => void reload()} loading={reloading} disabled={saving || !saved}>
            Reload Now
          </Button>
          <Button type="primary" onClick={() => void save()} loading={saving} disabled={!rows || reloading}>
            Save
          </Button>
        </Space>
      }
      loading={!rows}
      failure={failure === undefined ? undefined : { title: 'Could not read .env', text: failure }}
    >
      {rows && (
        <>
          <div style={{ display: 'flex', gap: 16, alignItems: 'center', marginBottom: 12 }}>
            <Typography.Text type="secondary" style={{ flex: 1, minWidth: 0 }} ellipsis={{ tooltip: true }}>
              {app.layout === 'releases' ? `${app.root}/shared/.env` : `${app.root}/.env`}: readable by this account
              only
            </Typography.Text>
            <Space size={6} style={{ flex: 'none' }}>
              <Typography.Text>Show values</Typography.Text>
              <Switch checked={showAll} onChange={setShowAll} aria-label="Show values" />
            </Space>
          </div>
          {saved && (
            <Alert
              type="success"
              showIcon
              style={{ marginBottom: 12 }}
              title="Saved"
              description={`${app.name} reads the new values on its next reload. Reload Now reloads it at once.`}
              data-testid="env-saved"
            />
          )}
          {problem && <Alert type="error" showIcon style={{ marginBottom: 12 }} title={problem} />}
          <Space orientation="vertical" size={8} style={{ width: '100%' }} data-testid="env-rows">
            {rows.length === 0 && <Typography.Text type="secondary">No variables yet.</Typography.Text>}
            {rows.map((row, index) =>
              row.kind === 'other' ? null : (
                <div key={index} style={{ display: 'flex', gap: 8 }} data-env-row={index}>
                  <Input
                    value={row.key}
                    placeholder="KEY"
                    aria-label="Variable name"
                    style={{ width: '38%' }}
                    onChange={(event) => change(index, { key: event.target.value })}
                  />
                  {row.shown || showAll ? (
                    <Input
                      value={row.value}
                      placeholder="value"
                      aria-label="Variable value"
                      autoComplete="off"
                      spellCheck={false}
                      onChange={(event) => change(index, { value: event.target.value })}
                    />
                  ) : (
                    <Input value={maskedValue(row.value)} readOnly aria-label="Masked value" placeholder="(empty)" />
                  )}
                  <Button
                    icon={row.shown || showAll ? <EyeInvisibleOutlined /> : <EyeOutlined />}
                    aria-label={row.shown ? 'Hide value' : 'Show value'}
                    disabled={showAll}
                    onClick={() => change(index, { shown: !row.shown })}
                  />
                  <Button icon={<DeleteOutlined />} aria-label="Remove variable" onClick={() => remove(index)} />
                </div>
              ),
            )}
          </Space>
          <Button type="dashed" icon={<PlusOutlined />} onClick={add} style={{ marginTop: 12 }} block>
            Add Variable
          </Button>
        </>
      )}
    </AppDialog>
  );
}
