// One command the model asked for: shown in full before it runs, with the operator's choice
// (Run, Edit then Run, Skip), and afterwards its exit code and both streams.
import { CaretRightOutlined, EditOutlined, StopOutlined } from '@ant-design/icons';
import { Button, Input, Space, Spin, Tag, Typography } from 'antd';
import { useState } from 'react';
import type { CommandEntry } from './runState';

export interface CommandCardProps {
  entry: CommandEntry;
  /**
   * Receives the text to run, which is the model's own command from Run and the operator's draft
   * from Run edited.
   */
  onRun(command: string): void;
  onSkip(): void;
}

function StateTag({ entry }: { entry: CommandEntry }) {
  switch (entry.state) {
    case 'waiting':
      return <Tag color="gold">Waiting for approval</Tag>;
    case 'running':
      return (
        <Space size={6}>
          <Spin size="small" />
          <Tag color="processing">Running</Tag>
        </Space>
      );
    case 'done': {
      // Only an exit code of exactly 0 gets the success colour; any other value, including
      // undefined when the entry has no outcome, is drawn as an error.
      const code = entry.outcome?.exitCode;
      return <Tag color={code === 0 ? 'success' : 'error'}>Exit code {code}</Tag>;
    }
    case 'skipped':
      return <Tag>Skipped, not run</Tag>;
    case 'failed':
      return <Tag color="error">Could not run</Tag>;
    case 'cancelled':
      return <Tag>Not run</Tag>;
    case 'interrupted':
      return <Tag color="warning">Interrupted</Tag>;
  }
}

function Stream({ label, text, error }: { label: string; text: string; error?: boolean }) {
  // An empty stream draws nothing, not even its label. When both are empty the card shows "No
  // output." instead, so a silent command still differs from one without an outcome.
  if (text === '') return null;
  return (
    <div>
      <div className="assistant-stream-label">{label}</div>
      <pre className={`assistant-code${error ? ' assistant-stderr' : ''}`}>{text}</pre>
    </div>
  );
}

/**
 * Draws one entry and keeps only the edit draft itself. The buttons report the operator's choice
 * through onRun and onSkip, and the card's state changes when the parent passes a changed entry.
 * They are drawn only while the entry is waiting, so a command that has left that state cannot be
 * approved from here again.
 */
export default function CommandCard({ entry, onRun, onSkip }: CommandCardProps) {
  const [editing, setEditing] = useState(false);
  // Seeded from the entry on the first render only; a later change of entry.command does not reach
  // the draft. Cancel edit leaves the draft alone, so Edit opens it again as it was, while the
  // plain Run button still sends entry.command.
  const [edited, setEdited] = useState(entry.command);
  // What was run wins over what was proposed: with command "ls" and ran "ls -a" the card shows "ls
  // -a", headed "Command (edited)" unless the entry ran automatically.
  const shown = entry.ran ?? entry.command;
  const outcome = entry.outcome;
  return (
    <div className="assistant-command" data-testid="assistant-command" data-state={entry.state}>
      <div className="assistant-command-head">
        <Typography.Text strong>
          {entry.auto ? 'Command (read-only pattern, ran without asking)' : entry.ran && entry.ran !== entry.command ? 'Command (edited)' : 'Command'}
        </Typography.Text>
        <StateTag entry={entry} />
      </div>
      {editing ? (
        <Input.TextArea
          value={edited}
          onChange={(event) => setEdited(event.target.value)}
          autoSize={{ minRows: 1, maxRows: 12 }}
          className="assistant-edit"
          spellCheck={false}
          style={{ fontFamily: 'monospace' }}
        />
      ) : (
        <pre className="assistant-code" data-testid="assistant-command-text">{shown}</pre>
      )}
      {entry.state === 'waiting' &&
        (editing ? (
          <Space>
            <Button type="primary" icon={<CaretRightOutlined />} disabled={edited.trim() === ''} onClick={() => onRun(edited)}>
              Run edited
            </Button>
            <Button onClick={() => setEditing(false)}>Cancel edit</Button>
          </Space>
        ) : (
          <Space>
            <Button type="primary" icon={<CaretRightOutlined />} onClick={() => onRun(entry.command)}>
              Run
            </Button>
            <Button icon={<EditOutlined />} onClick={() => setEditing(true)}>
              Edit
            </Button>
            <Button icon={<StopOutlined />} onClick={onSkip}>
              Skip
            </Button>
          </Space>
        ))}
      {outcome && (
        <>
          <Stream label="Standard output" text={outcome.stdout} />
          <Stream label="Standard error" text={outcome.stderr} error />
          {outcome.stdout === '' && outcome.stderr === '' && <Typography.Text type="secondary">No output.</Typography.Text>}
        </>
      )}
      {entry.error && <Typography.Text type="danger">{entry.error}</Typography.Text>}
    </div>
  );
}
