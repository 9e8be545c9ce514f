// Editing a server file on this computer: the desktop side makes an owner-only copy and opens
// it in the operator's editor (main/localEdit.ts); each save there is uploaded back through the
// transfer queue. Before an upload the server's file is looked at again: when it changed
// since it was opened (or last uploaded), the operator is asked before it is overwritten.
//
// Lifecycle: the edits live with the workspace screen; Done ends one (its copy is removed),
// leaving the screen ends them all.
import { useCallback, useEffect, useRef, useState } from 'react';
import { hasEscapedBytes } from '../../../../shared/byteNames';
import { getDesktopBridge } from '../../../desktop/bridge';
import { notify } from '../../../ui/notify';
import { fileStampCommand, remoteChild, stampBetweenTags } from './fileCommands';
import { readableName, type ListingRecord } from './fileListing';
import type { TransferOutcome } from './transferQueue';
import type { useTransfers } from './useTransfers';
import type { FileManagerShell } from './useFileManagerShell';

export type LocalEditState = 'opening' | 'watching' | 'uploading' | 'asking';

export interface LocalEditRecord {
  id: string;
  name: string;
  remotePath: string;
  state: LocalEditState;
  /** When the last save reached the server. */
  uploadedAt?: number;
}

type Transfers = Pick<ReturnType<typeof useTransfers>, 'startDownload' | 'startUpload'>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useLocalEdits(shell: FileManagerShell, transfers: Transfers) {
  const [edits, setEdits] = useState<LocalEditRecord[]>([]);
  const ended = useRef(new Set<string>());
  // The operator's answer to "overwrite the server's newer file?", by edit.
  const answers = useRef(new Map<string, (overwrite: boolean) => void>());
  const latest = useRef({ shell, transfers });
  latest.current = { shell, transfers };

  const change = useCallback((id: string, part: Partial<LocalEditRecord>) => {
    setEdits((list) => list.map((edit) => (edit.id === id ? { ...edit, ...part } : edit)));
  }, []);

  const finish = useCallback((id: string) => {
    ended.current.add(id);
    answers.current.get(id)?.(false);
    answers.current.delete(id);
    setEdits((list) => list.filter((edit) => edit.id !== id));
    void getDesktopBridge()?.endLocalEdit({ id });
  }, []);

  // Leaving the workspace ends every edit and removes its copy.
  const open = useRef<string[]>([]);
  open.current = edits.map((edit) => edit.id);
  useEffect(() => {
    const stopped = ended.current;
    const still = open;
    return () => {
      for (const id of still.current) {
        stopped.add(id);
        void getDesktopBridge()?.endLocalEdit({ id });
      }
    };
  }, []);

  const stampOf = useCallback(async (remotePath: string): Promise<string | undefined> => {
    const result = await latest.current.shell.queue.run(fileStampCommand(remotePath));
    return result.status === 0 ? stampBetweenTags(result.output) : undefined;
  }, []);

  const transferred = (start: (onEnd: (outcome: TransferOutcome) => void) => Promise<string | undefined>) =>
    new Promise<TransferOutcome>((resolve) => {
      void start(resolve).then((id) => {
        if (id === undefined) resolve({ success: false, error: 'The transfer could not start' });
      });
    });

  const editLocally = useCallback(
    async (item: ListingRecord): Promise<void> => {
      const bridge = getDesktopBridge();
      const name = readableName(item.name);
      if (!bridge) {
        notify.error('Editing on this computer needs the desktop application');
        return;
      }
      if (hasEscapedBytes(item.name)) {
        notify.error(`${name} cannot be edited on this computer`, 'Its name is not valid UTF-8 text.');
        return;
      }
      let id: string | undefined;
      try {
        const folder = await latest.current.shell.getCurrentPath();
        if (!folder) throw new Error('Failed to get current path');
        const remotePath = remoteChild(folder, item.name);
        let stamp = await stampOf(remotePath);
        const begun = await bridge.beginLocalEdit({ name: item.name });
        id = begun.id;
        const editId = begun.id;
        // the upload puts the copy back under its own file name: it must be the item's
        if (begun.localPath.split(/[\\/]/).pop() !== item.name) throw new Error('Its name cannot be a file name here');
        setEdits((list) => [...list, { id: editId, name, remotePath, state: 'opening' }]);
        const fetched = await transferred((onEnd) =>
          latest.current.transfers.startDownload(item, { localPath: begun.localPath, remoteFolder: folder, onEnd }),
        );
        if (!fetched.success) throw new Error(fetched.error ?? 'The download failed');
        await bridge.openLocalEdit({ id: editId });
        change(editId, { state: 'watching' });
        for (;;) {
          const wait = await bridge.waitLocalEdit({ id: editId });
          if (wait === 'ended' || ended.current.has(editId)) return;
          if (wait !== 'changed') continue;
          const now = await stampOf(remotePath);
          if (now !== stamp) {
            change(editId, { state: 'asking' });
            const overwrite = await new Promise<boolean>((resolve) => answers.current.set(editId, resolve));
            answers.current.delete(editId);
            if (ended.current.has(editId)) return;
            if (!overwrite) {
              // the server's file stays; its version is the one the next save is measured against
              stamp = now;
              change(editId, { state: 'watching' });
              continue;
            }
          }
          change(editId, { state: 'uploading' });
          const sent = await transferred((onEnd) =>
            latest.current.transfers.startUpload({ localPath: begun.localPath, remoteFolder: folder, name, onEnd }),
          );
          if (ended.current.has(editId)) return;
          if (sent.success) {
            stamp = await stampOf(remotePath);
            change(editId, { state: 'watching', uploadedAt: Date.now() });
          } else {
            notify.error(`${name} was not saved to the server`, sent.error);
            change(editId, { state: 'watching' });
          }
        }
      } catch (error) {
        notify.error(`Could not edit ${name} on this computer`, errorText(error));
        if (id !== undefined) finish(id);
      }
    },
    [change, finish, stampOf],
  );

  const answer = useCallback((id: string, overwrite: boolean) => answers.current.get(id)?.(overwrite), []);

  return { edits, editLocally, answer, finish };
}
