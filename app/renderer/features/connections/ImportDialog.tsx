// The import from the operator's OpenSSH configuration: its Host entries, each with a check
// box, imported as saved connections. The service reads and resolves the file each time the
// dialog opens; the home screen writes the records the operator chose.
import { ImportOutlined, NodeIndexOutlined } from '@ant-design/icons';
import { Alert, AutoComplete, Button, Checkbox, Empty, Select, Spin, Tag, Typography } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import { Notice, Request, type ConfigHost, type NoticePayloads } from '../../../shared/channel';
import GlassModal from '../../ui/GlassModal';
import { onNotice, sendRequest } from '../../channel/socketService';
import { keyFileName, loginLabel, type Connection } from './connectionRecord';
import { importRows, type ImportLabels } from './importPlan';
import { groupsOf, tagsOf } from './connectionFilter';
import './ImportDialog.css';

/**
 * The saved connections serve twice here: importRows compares the read entries with them, and they
 * supply the groups and tags offered for the import. The dialog does not call onClose after an
 * import, so closing it then is up to whoever handles onImport.
 */
export interface ImportDialogProps {
  open: boolean;
  onClose(): void;
  saved: readonly Connection[];
  onImport(hosts: ConfigHost[], labels: ImportLabels): Promise<void>;
}

/**
 * The fields of the answer exist only in the 'read' state, so the type checker refuses any use of
 * the path, error or hosts while the answer is still awaited.
 */
type Reading = { state: 'reading' } | ({ state: 'read' } & NoticePayloads[typeof Notice.sshConfigHosts]);

export function ImportDialog({ open, onClose, saved, onImport }: ImportDialogProps) {
  const [reading, setReading] = useState<Reading>({ state: 'reading' });
  // Choices are held by alias rather than by row, because the rows are rebuilt whenever the saved
  // connections change.
  const [chosen, setChosen] = useState<Set<string>>(new Set());
  const [importing, setImporting] = useState(false);
  // The group and tags are not cleared by the effect that runs on opening, so they last as long as
  // the component stays mounted.
  const [group, setGroup] = useState('');
  const [tags, setTags] = useState<string[]>([]);

  useEffect(() => {
    if (!open) return undefined;
    // Going back to 'reading' drops the listing of an earlier opening, which shows the spinner
    // and, through the effect below, empties the choices until the new answer arrives.
    setReading({ state: 'reading' });
    // The listener is registered before the request goes out, so an answer cannot arrive while
    // nobody is listening.
    const stop = onNotice(Notice.sshConfigHosts, (answer) => setReading({ state: 'read', ...answer }));
    sendRequest(Request.sshConfigRead, {});
    // Runs when the dialog closes or unmounts, so each opening has just one listener.
    return stop;
  }, [open]);

  // Depends on the saved connections too, so entries are compared afresh when that list changes
  // while the dialog is open, without reading the file again.
  const rows = useMemo(() => (reading.state === 'read' ? importRows(reading.hosts, saved) : []), [reading, saved]);
  // ImportRowView works out its blocked look from the same three fields. The two conditions must
  // change together, or a row could look selectable and yet be left out of the import.
  const importable = rows.filter((row) => !row.duplicate && !row.host.problem && row.sameAs === undefined);

  // Every importable entry starts chosen; the operator unticks what stays out.
  useEffect(() => {
    // Runs on a new reading only. The importable array is new on every render, so listing it as a
    // dependency would run this each time, set another new Set and render again without end,
    // undoing every untick on the way.
    setChosen(new Set(importable.map((row) => row.host.alias)));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reading]);

  const toggle = (alias: string, on: boolean) =>
    setChosen((current) => {
      // React compares state by identity, so the set is copied: changing the current one in place
      // and returning it would not cause a render.
      const next = new Set(current);
      if (on) next.add(alias);
      else next.delete(alias);
      return next;
    });

  const submit = async () => {
    // Marks the import as running, which disables Cancel and puts the import button into its
    // loading state until onImport settles.
    setImporting(true);
    try {
      // Filters the importable rows by the choices instead of looking up the chosen aliases. This
      // keeps the order of the rows and drops an alias that is still chosen but has become a
      // duplicate since the reading.
      await onImport(
        importable.filter((row) => chosen.has(row.host.alias)).map((row) => row.host),
        { group, tags },
      );
    } finally {
      // In a finally block so that a rejected import also ends the busy state; otherwise Cancel
      // would stay disabled.
      setImporting(false);
    }
  };

  // Uses the same filter as submit, so the number on the button is the number handed over. With
  // five rows, one already saved and one unticked, it is 3; at 0 the button is disabled.
  const count = importable.filter((row) => chosen.has(row.host.alias)).length;

  return (
    <GlassModal open={open} onClose={onClose} title="Import from SSH config" width={640}>
      <div className="import-dialog">
        {reading.state === 'reading' ? (
          <div className="import-dialog-loading">
            <Spin />
          </div>
        ) : (
          <>
            <Typography.Text type="secondary" className="import-dialog-path">
              Host entries of <Typography.Text code>{reading.path}</Typography.Text>, with Include files followed.
              Patterns with wildcards are left out.
            </Typography.Text>
            {reading.error && <Alert type="error" showIcon title={reading.error} style={{ marginTop: 12 }} />}
            {!reading.error && rows.length === 0 && (
              <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="No Host entries to import" />
            )}
            <div className="import-dialog-list">
              {rows.map(({ host, duplicate, sameAs }) => (
                <ImportRowView
                  key={host.alias}
                  host={host}
                  duplicate={duplicate}
                  sameAs={sameAs}
                  checked={chosen.has(host.alias)}
                  onChange={(on) => toggle(host.alias, on)}
                />
              ))}
            </div>
            {importable.length > 0 && (
              <div className="import-dialog-labels">
                <Typography.Text type="secondary">
                  The configuration names no groups or tags; give the imported ones
                </Typography.Text>
                <div style={{ display: 'flex', gap: 12 }}>
                  <AutoComplete
                    className="import-group-input"
                    allowClear
                    placeholder="No group"
                    value={group}
                    onChange={(value: string) => setGroup(value ?? '')}
                    options={groupsOf(saved).map((value) => ({ value }))}
                    style={{ flex: 1 }}
                  />
                  <Select
                    className="import-tags-select"
                    mode="tags"
                    placeholder="No tags"
                    value={tags}
                    onChange={setTags}
                    tokenSeparators={[',']}
                    options={tagsOf(saved).map((value) => ({ value, label: value }))}
                    style={{ flex: 1 }}
                  />
                </div>
              </div>
            )}
          </>
        )}
        <div className="import-dialog-buttons">
          <Button onClick={onClose} disabled={importing}>
            Cancel
          </Button>
          <Button type="primary" icon={<ImportOutlined />} disabled={count === 0} loading={importing} onClick={submit}>
            {count === 1 ? 'Import 1 connection' : `Import ${count} connections`}
          </Button>
        </div>
      </div>
    </GlassModal>
  );
}

/**
 * The row holds no state of its own: the tick comes from the dialog's set of aliases, and a change
 * goes back through onChange.
 */
interface ImportRowViewProps {
  host: ConfigHost;
  duplicate: boolean;
  sameAs?: string;
  checked: boolean;
  onChange(on: boolean): void;
}

function ImportRowView({ host, duplicate, sameAs, checked, onChange }: ImportRowViewProps) {
  // A blocked row is shown unticked even if its alias is still among the choices, as happens when
  // the saved list gains that connection while the dialog is open. The problem text or a tag in
  // the row tells why it is blocked.
  const blocked = duplicate || sameAs !== undefined || host.problem !== undefined;
  return (
    <label className={`import-row${blocked ? ' import-row-blocked' : ''}`} data-alias={host.alias}>
      <Checkbox checked={checked && !blocked} disabled={blocked} onChange={(event) => onChange(event.target.checked)} />
      <div className="import-row-text">
        <Typography.Text strong>{host.alias}</Typography.Text>
        <Typography.Text type="secondary" className="import-row-login">
          {loginLabel({ username: host.user, ipAddress: host.hostName, port: host.port })}
        </Typography.Text>
        {host.problem && (
          <Typography.Text type="danger" className="import-row-problem">
            {host.problem}
          </Typography.Text>
        )}
      </div>
      <div className="import-row-tags">
        {host.jump && (
          <Tag icon={<NodeIndexOutlined />} color="blue">
            through {host.jump.alias ?? host.jump.hostName}
          </Tag>
        )}
        <Tag>{host.identityFile ? keyFileName(host.identityFile) : 'default key'}</Tag>
        {duplicate && <Tag color="default">Already saved</Tag>}
        {sameAs !== undefined && <Tag color="default">Same server as {sameAs}</Tag>}
      </div>
    </label>
  );
}
