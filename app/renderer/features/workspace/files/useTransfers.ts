// Uploads and downloads of the file manager: the desktop bridge's dialogs choose the local
// side, the operations service moves the data, and each transfer follows only the notices
// carrying its own command id (the service sends transfer notices to every client).
import { useCallback, useEffect, useRef, useState } from 'react';
import { localName } from '../../../../shared/byteNames';
import { Notice, Request } from '../../../../shared/channel';
import { getDesktopBridge } from '../../../desktop/bridge';
import { notify } from '../../../ui/notify';
import {
  ChannelEvent,
  sendRequest,
  subscribe,
  unsubscribe,
  type RegistryHandler,
} from '../../../channel/socketService';
import { progressPercent, remoteChild } from './fileCommands';
import { readableName, type ListingRecord } from './fileListing';
import { IDLE_TRANSFER, type TransferState } from './TransferWindow';

export const TRANSFER_CUT_OFF = 'The connection to the operations service was lost: the transfer did not finish.';

type TransferNotice = typeof Notice.deploymentOutput | typeof Notice.deploymentComplete | typeof Notice.deploymentError;
const TRANSFER_NOTICES: TransferNotice[] = [Notice.deploymentOutput, Notice.deploymentComplete, Notice.deploymentError];

interface TransferNoticePayload {
  event: string;
  commandId?: string;
  output?: string;
  success?: boolean;
  error?: string;
}

export interface TransferOptions {
  getCurrentPath: () => Promise<string | undefined>;
  initialPath: string | undefined;
  /** Called after a successful upload, to show the new item. */
  onUploaded: () => void;
}

function message(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function useTransfers({ getCurrentPath, initialPath, onUploaded }: TransferOptions) {
  const [download, setDownload] = useState<TransferState>(IDLE_TRANSFER);
  const [upload, setUpload] = useState<TransferState>(IDLE_TRANSFER);
  const followers = useRef(new Map<RegistryHandler<TransferNotice>, () => void>());

  useEffect(() => {
    // The service ends this window's transfers with its channel, and the notice of their end
    // can no longer reach the page: a transfer under way then failed, whatever it had sent.
    // The map lives as long as the hook; the effect holds it, not the ref.
    const following = followers.current;
    const channelLost = (): void => {
      for (const cutOff of [...following.values()]) cutOff();
    };
    subscribe(ChannelEvent.disconnected, channelLost);
    return () => {
      unsubscribe(ChannelEvent.disconnected, channelLost);
      for (const handler of following.keys()) for (const kind of TRANSFER_NOTICES) unsubscribe(kind, handler);
      following.clear();
    };
  }, []);

  /** Follows one transfer's notices until it completes or fails. */
  const follow = useCallback(
    (commandId: string, update: (change: Partial<TransferState>) => void, onSuccess: () => void) => {
      const stop = (): void => {
        for (const kind of TRANSFER_NOTICES) unsubscribe(kind, handler);
        followers.current.delete(handler);
      };
      const handler = ((notice: TransferNoticePayload) => {
        if (notice.commandId !== commandId) return;
        if (notice.event === Notice.deploymentOutput) {
          const percent = progressPercent(notice.output ?? '');
          if (percent !== undefined) update({ percent });
        } else if (notice.event === Notice.deploymentComplete && notice.success) {
          stop();
          update({ visible: false, percent: 100 });
          onSuccess();
        } else {
          stop();
          update({ error: notice.error || 'Transfer failed' });
        }
      }) as RegistryHandler<TransferNotice>;
      followers.current.set(handler, () => {
        stop();
        update({ error: TRANSFER_CUT_OFF });
      });
      for (const kind of TRANSFER_NOTICES) subscribe(kind, handler);
    },
    [],
  );

  const startDownload = useCallback(
    async (item: ListingRecord) => {
      const change = (part: Partial<TransferState>): void => setDownload((state) => ({ ...state, ...part }));
      let currentFolder: string | undefined;
      let localPath: string | undefined;
      try {
        currentFolder = await getCurrentPath();
        if (!currentFolder) throw new Error('Failed to get current path');
        const bridge = getDesktopBridge();
        if (!bridge) throw new Error('The desktop bridge is not available');
        localPath = await bridge.showSaveDialog({
          defaultPath: localName(item.name),
          title: `Download ${readableName(item.name)}`,
        });
      } catch (error) {
        // Shown, not only set: a failure kept in a hidden window would leave the operator's
        // click without any answer.
        setDownload({ visible: true, percent: 0, error: message(error, 'Failed to get current path') });
        return;
      }
      if (!localPath) return;
      const commandId = `download-${Date.now()}`;
      setDownload({ visible: true, percent: 0, error: '' });
      follow(commandId, change, () => notify.success('Download complete!'));
      sendRequest(Request.download, {
        remotePath: remoteChild(currentFolder, item.name),
        localPath,
        commandId,
        initialPath: initialPath ?? currentFolder,
        item: { ...item },
      });
    },
    [getCurrentPath, initialPath, follow],
  );

  const startUpload = useCallback(async () => {
    const change = (part: Partial<TransferState>): void => setUpload((state) => ({ ...state, ...part }));
    let chosen: string[];
    try {
      const bridge = getDesktopBridge();
      if (!bridge) throw new Error('The desktop bridge is not available');
      chosen = await bridge.showOpenDialog({
        properties: ['openFile', 'openDirectory'],
        title: 'Upload a file or folder',
      });
    } catch (error) {
      setUpload({ visible: true, percent: 0, error: message(error, 'Failed to open the file dialog') });
      return;
    }
    if (chosen.length === 0) return;
    setUpload({ visible: true, percent: 0, error: '' });
    let currentPath: string | undefined;
    try {
      currentPath = await getCurrentPath();
    } catch {
      currentPath = undefined;
    }
    if (!currentPath) {
      change({ error: 'Failed to get current path' });
      return;
    }
    const commandId = `upload-${Date.now()}`;
    follow(commandId, change, () => {
      notify.success('Upload complete!');
      onUploaded();
    });
    sendRequest(Request.upload, {
      localPath: chosen[0],
      currentPath,
      initialPath: initialPath ?? currentPath,
      commandId,
    });
  }, [getCurrentPath, initialPath, follow, onUploaded]);

  return {
    download,
    upload,
    startDownload,
    startUpload,
    closeDownload: () => setDownload(IDLE_TRANSFER),
    closeUpload: () => setUpload(IDLE_TRANSFER),
  };
}
