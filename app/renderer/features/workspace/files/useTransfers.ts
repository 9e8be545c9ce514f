// Uploads and downloads of the file manager: the desktop bridge's dialogs choose the local
// side, the operations service moves the data, and the workspace's transfer queue follows each
// one (transferQueue.ts). The newest upload and the newest download are also shown in their
// window until they end, or until the operator lets them go on in the background, which
// leaves room for the next.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { localName } from '../../../../shared/byteNames';
import { getDesktopBridge } from '../../../desktop/bridge';
import { notify } from '../../../ui/notify';
import { remoteChild } from './fileCommands';
import { readableName, type ListingRecord } from './fileListing';
import { IDLE_TRANSFER, type TransferState } from './TransferWindow';
import { TransferQueue, type TransferOutcome, type TransferRecord } from './transferQueue';

export { TRANSFER_CUT_OFF } from './transferQueue';

export interface TransferOptions {
  getCurrentPath: () => Promise<string | undefined>;
  initialPath: string | undefined;
  /** Called after a successful upload, to show the new item. */
  onUploaded: () => void;
}

function message(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** What a transfer window shows: a failure of its own before the transfer, or its transfer's state. */
interface WindowState {
  visible: boolean;
  /** The transfer shown, once there is one. */
  id?: string;
  /** A failure before the transfer could start. */
  error: string;
}

const CLOSED: WindowState = { visible: false, error: '' };

function shown(window: WindowState, records: readonly TransferRecord[]): TransferState {
  if (!window.visible) return IDLE_TRANSFER;
  if (window.id === undefined) return { visible: true, percent: 0, error: window.error };
  const record = records.find((candidate) => candidate.id === window.id);
  // a transfer dismissed from the panel takes its window with it
  if (!record) return IDLE_TRANSFER;
  // a transfer that ended well closes its window; a failed one shows why
  if (record.status === 'done') return IDLE_TRANSFER;
  return { visible: true, percent: record.progress.percent, error: record.error ?? '', id: record.id };
}

export function useTransfers({ getCurrentPath, initialPath, onUploaded }: TransferOptions) {
  const queueRef = useRef<TransferQueue | null>(null);
  queueRef.current ??= new TransferQueue();
  const queue = queueRef.current;
  useEffect(() => () => queue.dispose(), [queue]);
  const records = useSyncExternalStore(queue.subscribe, queue.getRecords);
  const [downloadWindow, setDownloadWindow] = useState<WindowState>(CLOSED);
  const [uploadWindow, setUploadWindow] = useState<WindowState>(CLOSED);
  const uploaded = useRef(onUploaded);
  uploaded.current = onUploaded;

  const startDownload = useCallback(
    async (
      item: ListingRecord,
      direct?: { localPath: string; remoteFolder: string; onEnd?: (outcome: TransferOutcome) => void },
    ): Promise<string | undefined> => {
      const chosenPath = direct?.localPath;
      let currentFolder: string | undefined = direct?.remoteFolder;
      let localPath = chosenPath;
      try {
        currentFolder ??= await getCurrentPath();
        if (!currentFolder) throw new Error('Failed to get current path');
        if (localPath === undefined) {
          const bridge = getDesktopBridge();
          if (!bridge) throw new Error('The desktop bridge is not available');
          localPath = await bridge.showSaveDialog({
            defaultPath: localName(item.name),
            title: `Download ${readableName(item.name)}`,
          });
        }
      } catch (error) {
        // Shown, not only set: a failure kept in a hidden window would leave the operator's
        // click without any answer.
        if (direct) direct.onEnd?.({ success: false, error: message(error, 'Failed to get current path') });
        else setDownloadWindow({ visible: true, error: message(error, 'Failed to get current path') });
        return undefined;
      }
      if (!localPath) return undefined;
      const id = queue.start(
        readableName(item.name),
        {
          kind: 'download',
          payload: {
            remotePath: remoteChild(currentFolder, item.name),
            localPath,
            initialPath: initialPath ?? currentFolder,
            item: { ...item },
          },
        },
        (outcome: TransferOutcome) => {
          if (outcome.success && !direct) notify.success('Download complete!');
          direct?.onEnd?.(outcome);
        },
      );
      if (chosenPath === undefined) setDownloadWindow({ visible: true, id, error: '' });
      return id;
    },
    [getCurrentPath, initialPath, queue],
  );

  const startUpload = useCallback(
    async (direct?: {
      localPath: string;
      remoteFolder: string;
      name?: string;
      onEnd?: (outcome: TransferOutcome) => void;
    }): Promise<string | undefined> => {
      const onEnd = direct?.onEnd;
      let chosen: string[];
      try {
        if (direct) chosen = [direct.localPath];
        else {
          const bridge = getDesktopBridge();
          if (!bridge) throw new Error('The desktop bridge is not available');
          chosen = await bridge.showOpenDialog({
            properties: ['openFile', 'openDirectory'],
            title: 'Upload a file or folder',
          });
        }
      } catch (error) {
        setUploadWindow({ visible: true, error: message(error, 'Failed to open the file dialog') });
        return undefined;
      }
      if (chosen.length === 0) return undefined;
      const inWindow = direct === undefined;
      if (inWindow) setUploadWindow({ visible: true, error: '' });
      let currentPath: string | undefined = direct?.remoteFolder;
      try {
        currentPath ??= await getCurrentPath();
      } catch {
        currentPath = undefined;
      }
      if (!currentPath) {
        if (inWindow) setUploadWindow({ visible: true, error: 'Failed to get current path' });
        onEnd?.({ success: false, error: 'Failed to get current path' });
        return undefined;
      }
      const localPath = chosen[0];
      const id = queue.start(
        direct?.name ?? readableName(localPath.split(/[\\/]/).pop() ?? localPath),
        { kind: 'upload', payload: { localPath, currentPath, initialPath: initialPath ?? currentPath } },
        (outcome) => {
          if (outcome.success) {
            if (inWindow) notify.success('Upload complete!');
            uploaded.current();
          }
          onEnd?.(outcome);
        },
      );
      if (inWindow) setUploadWindow({ visible: true, id, error: '' });
      return id;
    },
    [getCurrentPath, initialPath, queue],
  );

  return {
    queue,
    records,
    download: shown(downloadWindow, records),
    upload: shown(uploadWindow, records),
    startDownload,
    startUpload,
    closeDownload: () => setDownloadWindow(CLOSED),
    closeUpload: () => setUploadWindow(CLOSED),
  };
}
