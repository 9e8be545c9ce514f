// Edits a file in nano under sudo, in a terminal bound to the file-manager shell. The dialog
// stays until the editor exits with status 0; a sudo prompt is answered in the terminal. If
// the editor ends with another status (sudo refused, nano missing), a "Close" button appears.
//
// The editing session holds the file-manager shell's queue until it ends, so no listing or
// other action is written into the editor.
import type { Terminal } from '@xterm/xterm';
import { Alert, Button, Modal } from 'antd';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import TerminalView from '../TerminalView';
import { PendingEnd, type ShellOutputNotice, type ShellSessionClient } from '../../shell/sessionClient';
import { editCommand } from './fileCommands';
import { NO_EDITOR_TERMINAL } from './noTerminal';
import { readableName, type ListingRecord } from './fileListing';
import { runScript, type ShellQueue } from '../../shell/queue';

// The editor leaves the terminal with its own control sequences, so the marker the shell
// prints after it may follow one of those rather than a line end.
const EDITOR_EXIT = /CMD_EXIT:(\d+)\r?\n/;

export interface EditorDialogProps {
  item: ListingRecord | undefined;
  client: ShellSessionClient;
  queue: ShellQueue;
  onClose: () => void;
}

export default function EditorDialog({ item, client, queue, onClose }: EditorDialogProps) {
  const terminalRef = useRef<Terminal | null>(null);
  // The editor's status when it ended with another than 0, or why it could not start.
  const [failedStatus, setFailedStatus] = useState<number | string>();
  // After the first keystroke the terminal view hands every notice here; until the editor's
  // marker is printed the session is still running.
  const collected = useRef('');
  const finish = useRef<((status: number) => void) | null>(null);
  const flags = useSyncExternalStore(client.subscribeFlags, client.getFlags);

  // Typed keystrokes carry no "gone" handler: a shell that closes or fails ends the session.
  useEffect(() => {
    if (flags.isClosed || flags.isError) finish.current?.(-1);
  }, [flags.isClosed, flags.isError]);

  useEffect(() => {
    if (!item) return undefined;
    setFailedStatus(undefined);
    collected.current = '';
    let ended = false;
    const done = new Promise<number>((resolve) => {
      finish.current = (status) => {
        if (ended) return;
        ended = true;
        resolve(status);
      };
    });
    void queue.exclusive(async () => {
      if (!client.hasTerminal) {
        setFailedStatus(NO_EDITOR_TERMINAL);
        return;
      }
      runScript(client, editCommand(item.name), {
        // The editor runs until the operator leaves it.
        timeLimitMs: null,
        onChunk: (notice) => {
          collected.current += notice.raw ?? '';
          terminalRef.current?.write(notice.raw ?? '');
          const exit = EDITOR_EXIT.exec(collected.current);
          if (exit) finish.current?.(Number(exit[1]));
        },
      }).then(
        (result) => finish.current?.(result.status),
        // The first keystroke takes the shell's output over and ends this command's own
        // reading; the session then goes on through the terminal, and a shell that goes
        // away later ends it through the flags above. Any other end (the shell was already
        // gone, so its flags do not change again) ends the session now, or the dialog,
        // which has no close button, would stay for good.
        (error: unknown) => {
          if (!(error instanceof Error && error.message === PendingEnd.superseded)) finish.current?.(-1);
        },
      );
      const status = await done;
      if (status === 0) onClose();
      else setFailedStatus(status);
    });
    return () => finish.current?.(-1);
  }, [item, client, queue, onClose]);

  const onOutput = (notice: ShellOutputNotice): void => {
    terminalRef.current?.write(notice.raw ?? '');
    collected.current += notice.raw ?? '';
    const exit = EDITOR_EXIT.exec(collected.current);
    if (exit) finish.current?.(Number(exit[1]));
  };

  return (
    <Modal
      open={Boolean(item)}
      title={item ? `Edit ${readableName(item.name)}` : ''}
      footer={null}
      closable={false}
      mask={{ closable: false }}
      keyboard={false}
      centered
      width={700}
      destroyOnHidden
      className="glass-modal"
      classNames={{ mask: 'glass-modal-mask' }}
    >
      {failedStatus !== undefined && (
        <Alert
          type="error"
          showIcon
          style={{ marginBottom: 12 }}
          title={typeof failedStatus === 'string' ? failedStatus : `The editor ended with status ${failedStatus}`}
          action={<Button onClick={onClose}>Close</Button>}
        />
      )}
      {item && (
        <div style={{ height: 420 }}>
          <TerminalView client={client} terminalRef={terminalRef} onOutput={onOutput} />
        </div>
      )}
    </Modal>
  );
}
