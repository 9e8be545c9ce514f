// One command the model asked for: shown in full before it runs, with the operator's choice
// (Run, Edit then Run, Skip), and afterwards its exit code and both streams. A command longer
// than a first view shows its beginning and what follows; Run waits until the rest is revealed.
import { CaretRightOutlined, EditOutlined, StopOutlined } from '@ant-design/icons';
import { Button, Input, Space, Spin, Tag, Tooltip, Typography } from 'antd';
import { useState } from 'react';
import { commandView } from './commandDisplay';
import CommandText from './CommandText';
import type { CommandEntry } from './runState';

/**
 * The card reports decisions and changes nothing in the entry; progress comes back as a new
 * `entry` from the parent. Its own state covers just the draft, the edit mode and whether the text
 * has been revealed.
 */
export interface CommandCardProps {
  entry: CommandEntry;
  /**
   * Receives the exact text to run: the proposed command from Run, or the draft from Run edited.
   */
  onRun(command: string): void;
  onSkip(): void;
}

/**
 * Turns the entry's state into a tag. The states without a result each have their own wording, so
 * a command the operator skipped can be told from one that was cancelled, interrupted or could not
 * run.
 */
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
      const code = entry.outcome?.exitCode;
      // Zero alone counts as success; any other code, and a missing outcome too, takes the error
      // colour.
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
  // An empty stream draws nothing, label included. When both are empty, the card writes "No
  // output." in their place.
  if (text === '') return null;
  return (
    <div>
      <div className="assistant-stream-label">{label}</div>
      <pre className={`assistant-code${error ? ' assistant-stderr' : ''}`}>{text}</pre>
    </div>
  );
}

export default function CommandCard({ entry, onRun, onSkip }: CommandCardProps) {
  // While this is true, the draft and its buttons take the place of the command text and of Run,
  // Edit and Skip.
  const [editing, setEditing] = useState(false);
  // The proposed command is only the starting value. Cancel edit leaves the draft as it is, so a
  // later Edit continues from it.
  const [edited, setEdited] = useState(entry.command);
  // Goes from false to true and is not set back, so a command once revealed stays open on this
  // card.
  const [revealed, setRevealed] = useState(false);
  // The text that ran takes precedence over the proposal, since the two differ after an edit.
  const shown = entry.ran ?? entry.command;
  const outcome = entry.outcome;
  // Asks whether a first view leaves anything out, whatever is shown now. With a limit of 12
  // lines, a 13-line command has a rest and keeps Run disabled until it is revealed, while a
  // 12-line one can run at once if it also fits the character limit. The edit field needs no such
  // gate, because it grows with its text without a row limit.
  const unseen = !revealed && commandView(entry.command, false).rest !== null;
  // Passing true makes the view cover the whole draft. A tab counts as hidden too, so a draft
  // indented with tabs also gets the escaped rendering below the field.
  const editedHidden = editing && commandView(edited, true).hiddenCount > 0;
  return (
    <div className="assistant-command" data-testid="assistant-command" data-state={entry.state}>
      <div className="assistant-command-head">
        <Typography.Text strong>
          {entry.auto
            ? 'Command (read-only pattern, ran without asking)'
            : entry.ran && entry.ran !== entry.command
              ? 'Command (edited)'
              : 'Command'}
        </Typography.Text>
        <StateTag entry={entry} />
      </div>
      {editing ? (
        <>
          <Input.TextArea
            value={edited}
            onChange={(event) => setEdited(event.target.value)}
            autoSize={{ minRows: 1 }}
            className="assistant-edit"
            spellCheck={false}
            style={{ fontFamily: 'monospace' }}
          />
          {/* A text field shows nothing of hidden characters: they are shown here as they will run. */}
          {editedHidden && <CommandText command={edited} revealed onReveal={() => undefined} />}
        </>
      ) : (
        <CommandText command={shown} revealed={revealed} onReveal={() => setRevealed(true)} />
      )}
      {entry.state === 'waiting' &&
        (editing ? (
          <Space>
            <Button
              type="primary"
              icon={<CaretRightOutlined />}
              disabled={edited.trim() === ''}
              onClick={() => onRun(edited)}
            >
              Run edited
            </Button>
            <Button onClick={() => setEditing(false)}>Cancel edit</Button>
          </Space>
        ) : (
          <Space>
            <Tooltip title={unseen ? 'Show the whole command first: Run executes all of it' : undefined}>
              <Button
                type="primary"
                icon={<CaretRightOutlined />}
                disabled={unseen}
                onClick={() => onRun(entry.command)}
              >
                Run
              </Button>
            </Tooltip>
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
          {outcome.stdout === '' && outcome.stderr === '' && (
            <Typography.Text type="secondary">No output.</Typography.Text>
          )}
        </>
      )}
      {entry.error && <Typography.Text type="danger">{entry.error}</Typography.Text>}
    </div>
  );
}
