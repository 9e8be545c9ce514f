// Run-on-many's two dialogs: the confirmation that shows the command exactly and the number of
// servers before anything runs, and one server's whole output, its errors apart.
import { Alert, Button, Tabs, Typography } from 'antd';
import GlassModal from '../../ui/GlassModal';
import { durationText, STATE_LABELS, type RunRow } from './runGrid';

/**
 * Keeps no state of its own: it is open for as long as `command` isn't null, so the caller closes
 * it by passing null, after Cancel and after Run alike. The test is against null and not for
 * emptiness, so an empty string would still open it.
 */
export function ConfirmRunDialog({
  command,
  count,
  timeoutSeconds,
  onCancel,
  onRun,
}: {
  command: string | null;
  /**
   * Shapes the wording and the look, not the run: 1 gives "1 server" and a plain primary button, 3
   * gives "3 servers" and a red one. Which servers are meant stays with the caller.
   */
  count: number;
  timeoutSeconds: number;
  onCancel(): void;
  onRun(): void;
}) {
  const servers = count === 1 ? '1 server' : `${count} servers`;
  return (
    <GlassModal open={command !== null} onClose={onCancel} title={`Run on ${servers}?`} width={640}>
      <div className="run-confirm">
        <Typography.Text type="secondary">
          This command runs on {servers} at once, as each server's login:
        </Typography.Text>
        <pre className="run-output run-confirm-command" style={{ margin: '8px 0 12px' }}>
          {command}
        </pre>
        <Alert
          type="info"
          showIcon
          title={`No input, sudo never asks for a password, and each server stops after ${timeoutSeconds} s.`}
          style={{ marginBottom: 16 }}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10 }}>
          <Button onClick={onCancel}>Cancel</Button>
          <Button type="primary" danger={count > 1} onClick={onRun} className="run-confirm-button">
            Run on {servers}
          </Button>
        </div>
      </div>
    </GlassModal>
  );
}

/**
 * Without a row nothing is rendered, which also unmounts the tabs, so the next opening starts on
 * Output again. While open it draws whatever row it is handed, so new output appears as the
 * caller's row changes.
 */
export function OutputDialog({ row, name, onClose }: { row: RunRow | null; name: string; onClose(): void }) {
  if (!row) return null;
  // Exit code 0 must show too, hence the tests against undefined and null in place of a truthiness
  // check: 0 gives " · exit 0", null gives nothing.
  const exit = row.exitCode !== undefined && row.exitCode !== null ? ` · exit ${row.exitCode}` : '';
  return (
    <GlassModal open onClose={onClose} title={name} width={900}>
      <Typography.Text type="secondary" className="run-output-summary">
        {STATE_LABELS[row.state]}
        {exit} · {durationText(row.durationMs)}
        {row.truncated ? ' · only the first 256 KiB of each stream were kept' : ''}
      </Typography.Text>
      {row.error && <Alert type="error" showIcon title={row.error} style={{ margin: '12px 0' }} />}
      <Tabs
        className="run-output-tabs"
        items={[
          {
            key: 'stdout',
            label: 'Output',
            children: <pre className="run-output run-output-stdout">{row.stdout || '(no output)'}</pre>,
          },
          {
            key: 'stderr',
            label: `Errors${row.stderr ? '' : ' (none)'}`,
            children: (
              <pre className="run-output run-output-stderr">{row.stderr || '(nothing on the error stream)'}</pre>
            ),
          },
        ]}
      />
    </GlassModal>
  );
}
