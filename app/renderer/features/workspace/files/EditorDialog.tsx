// Edits a file in nano, in a terminal bound to the file-manager shell; sudo is used only where
// it is needed and never where it would ask for a password (see `editCommand`). The dialog
// closes by itself when the editor exits with status 0, and the operator can close it at any
// time (its close button, Escape), which ends the editor. A refusal or another exit status is
// shown in the dialog until it is closed.
//
// The editing session (editorSession.ts) holds the file-manager shell's queue until the editor
// has ended, after the dialog has closed too, so no listing or other action is written into
// the editor, and nothing typed after the close reaches the shell: the terminal goes with it.
import type { Terminal } from '@xterm/xterm';
import { Alert, Button, Modal } from 'antd';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import TerminalView from '../../../ui/TerminalView';
import { notify } from '../../../ui/notify';
import { runServiceCommand } from '../../../channel/socketService';
import type { ShellSessionClient } from '../../../shell/sessionClient';
import { editCommand, REPAIR_TERMINAL_COMMAND } from './fileCommands';
import { EditorSession } from './editorSession';
import { NO_EDITOR_TERMINAL } from '../connection/noTerminal';
import { readableName, type ListingRecord } from './fileListing';
import { runScript, type ShellQueue } from '../../../shell/queue';

export interface EditorDialogProps {
  item: ListingRecord | undefined;
  client: ShellSessionClient;
  queue: ShellQueue;
  /** The workspace works as root: the editor runs under sudo unless the shell is root already. */
  rootMode: boolean;
  onClose: () => void;
}

type Problem = { kind: 'refused' } | { kind: 'status'; status: number } | { kind: 'gone' } | { kind: 'noTerminal' };

/** A signal to the editor's process, sent over the command connection; sudo for a root editor. */
function signalEditor(pid: number, signal: 'TERM' | 'KILL'): void {
  runServiceCommand(`kill -${signal} ${pid} 2>/dev/null || sudo -n kill -${signal} ${pid} 2>/dev/null`);
}

export default function EditorDialog({ item, client, queue, rootMode, onClose }: EditorDialogProps) {
  const terminalRef = useRef<Terminal | null>(null);
  const session = useRef<EditorSession | null>(null);
  const [problem, setProblem] = useState<Problem>();
  const flags = useSyncExternalStore(client.subscribeFlags, client.getFlags);
  // Read when an editing session starts; switching the mode later does not change a running one.
  const rootModeRef = useRef(rootMode);
  rootModeRef.current = rootMode;

  // A shell that closes or fails ends the session.
  useEffect(() => {
    if (flags.isClosed || flags.isError) session.current?.shellGone();
  }, [flags.isClosed, flags.isError]);

  useEffect(() => {
    if (!item) return undefined;
    setProblem(undefined);
    const editing = new EditorSession(client, {
      draw: (text) => terminalRef.current?.write(text),
      signal: signalEditor,
    });
    session.current = editing;
    const name = readableName(item.name);
    void queue
      .exclusive(async () => {
        if (!client.hasTerminal) return { kind: 'noTerminal' } as const;
        const outcome = await editing.start(editCommand(item.name, rootModeRef.current));
        // A killed editor left the terminal in its own modes: the shell gets its own back
        // before the next command.
        if (editing.wasKilled) await runScript(client, REPAIR_TERMINAL_COMMAND).catch(() => undefined);
        return outcome;
      })
      .then((outcome) => {
        if (outcome.kind === 'ended' && outcome.keptIn) {
          notify.info(`${name} was not saved`, `nano kept the unsaved text in ${readableName(outcome.keptIn)}.`);
        }
        if (editing.isClosed) return;
        if (outcome.kind === 'ended' && outcome.status === 0) onClose();
        else if (outcome.kind === 'ended') setProblem({ kind: 'status', status: outcome.status });
        else if (outcome.kind === 'refused') setProblem({ kind: 'refused' });
        else if (outcome.kind === 'gone') setProblem({ kind: 'gone' });
        else if (outcome.kind === 'noTerminal') setProblem({ kind: 'noTerminal' });
      });
    return () => {
      editing.close();
      if (session.current === editing) session.current = null;
    };
  }, [item, client, queue, onClose]);

  const title = item ? `Edit ${readableName(item.name)}` : '';
  return (
    <Modal
      open={Boolean(item)}
      title={title}
      footer={null}
      onCancel={onClose}
      // A click beside it would too easily end an editing session.
      mask={{ closable: false }}
      centered
      width={700}
      destroyOnHidden
      className="glass-modal"
      classNames={{ mask: 'glass-modal-mask' }}
    >
      {problem && (
        <Alert
          type="error"
          showIcon
          style={{ marginBottom: 12 }}
          title={
            problem.kind === 'refused'
              ? 'This file cannot be edited here'
              : problem.kind === 'gone'
                ? 'The shell of the file manager went away'
                : problem.kind === 'noTerminal'
                  ? NO_EDITOR_TERMINAL
                  : `The editor ended with status ${problem.status}`
          }
          description={
            problem.kind === 'refused'
              ? 'The login user may not write it, and sudo asks for a password. Edit it in the Console, where sudo can ask.'
              : undefined
          }
          action={<Button onClick={onClose}>Close</Button>}
        />
      )}
      {/* Drawn only while open: the terminal, and with it the keyboard, goes at once on close. */}
      {item && problem?.kind !== 'refused' && problem?.kind !== 'gone' && problem?.kind !== 'noTerminal' && (
        <div style={{ height: 420 }}>
          <TerminalView
            client={client}
            terminalRef={terminalRef}
            onOutput={(notice) => session.current?.take(notice)}
            onEscape={onClose}
          />
        </div>
      )}
    </Modal>
  );
}
