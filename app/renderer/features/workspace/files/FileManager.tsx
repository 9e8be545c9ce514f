// The File Manager tab: the file list view wired to the file-manager shell. Every action is a
// command on that shell (queued, see shellQueue.ts) except uploads and downloads, which go
// through the service's file transfer (off while the server offers none).
import { useCallback, useEffect, useState } from 'react';
import { writeClipboard } from '../../../ui/clipboard';
import { briefMessage, notify } from '../../../ui/notify';
import ApplicationForm from '../../deployment/ApplicationForm';
import { nextBreadcrumb } from './breadcrumb';
import EditorDialog from './EditorDialog';
import { COPY_PATH_ECHO, copyPathCommand, pathBetweenTags, unzipCommand } from './fileCommands';
import type { ConnectionLink } from '../connection/ConnectionStatusTag';
import type { FileActionKey } from './fileActions';
import FileListView from './FileListView';
import { readableName, type ListingRecord } from './fileListing';
import FolderDialog from './FolderDialog';
import { listNotice } from './listNotice';
import LocalEditsPanel from './LocalEditsPanel';
import TransferPanel from './TransferPanel';
import { useLocalEdits } from './useLocalEdits';
import TransferWindow from './TransferWindow';
import type { TransfersOff } from '../connection/transfersOff';
import type { FileManagerShell } from './useFileManagerShell';
import { useTransfers } from './useTransfers';
import { useWorkspaceLinks } from '../workspaceLinks';
import { remoteChild } from './fileCommands';

export interface FileManagerProps {
  shell: FileManagerShell;
  link: ConnectionLink;
  /**
   * Left undefined while transfers are offered; once set, the handlers below start no upload,
   * download or local edit.
   */
  transfersOff?: TransfersOff;
}

export default function FileManager({ shell, link, transfersOff }: FileManagerProps) {
  // The view's own record of the folder shown. The shell holds the real one, so each change here
  // has to follow a folder change in the shell or be undone when that fails.
  const [breadcrumb, setBreadcrumb] = useState<string[]>([]);
  // A new shell that could not return to the folder shown starts where it logs in.
  useEffect(() => {
    // The resets are counted rather than flagged, so a second reset runs the effect again; a count
    // of 0 leaves the breadcrumb alone.
    if (shell.folderResets > 0) setBreadcrumb([]);
  }, [shell.folderResets]);
  // An empty folder counts as having no list, the same test FileListView makes on files.length
  // when it chooses between a box and a spinner.
  const notice = listNotice(link, {
    ready: shell.ready,
    failure: shell.failure,
    retry: shell.retry,
    hasList: shell.files.length > 0,
  });
  // Holds one name at a time: the card of that name shows a spinner, and while it is set no card
  // offers Expand ZIP.
  const [unpackingItem, setUnpackingItem] = useState<string>();
  // Three cases: undefined is no dialog, { renaming: null } adds a folder, and { renaming: 'docs'
  // } renames docs.
  const [folderDialog, setFolderDialog] = useState<{ renaming: string | null }>();
  // EditorDialog's effect depends on this very object: setting a record starts an editing session,
  // and replacing it, even with an equal copy, would end that session and start another.
  const [editing, setEditing] = useState<ListingRecord>();
  const [deploying, setDeploying] = useState(false);
  const { reloadList } = shell;
  const transfers = useTransfers({
    getCurrentPath: shell.getCurrentPath,
    initialPath: shell.initialPath,
    onUploaded: () => void reloadList(),
  });

  const localEdits = useLocalEdits(shell, transfers);
  const links = useWorkspaceLinks();
  // "Show in the file manager" from a console: the folder as the console's shell told it.
  const { changeFolder } = shell;
  useEffect(
    () =>
      links?.register('files', (folder) => {
        void changeFolder(folder).then((entered) => {
          // Set only once the shell is in the folder, and replaced as a whole: '/var/www/' splits
          // into '', 'var', 'www', '' and leaves ['var', 'www'], while '/' leaves an empty
          // breadcrumb.
          if (entered) setBreadcrumb(folder.split('/').filter((part) => part !== ''));
          else notify.error("The file manager could not open the console's folder", readableName(folder));
        });
      }),
    [links, changeFolder],
  );

  const openInConsole = async (item?: ListingRecord): Promise<void> => {
    // A rejected request becomes undefined, so it ends in the same message as an empty path.
    const current = await shell.getCurrentPath().catch(() => undefined);
    if (!current) {
      notify.error('Failed to get current path');
      return;
    }
    links?.send('console', item ? remoteChild(current, item.name) : current);
  };

  const open = (name: string): void => {
    const previous = breadcrumb;
    // Shown at once, before the shell answers. The name is not always a listed item: the Up button
    // passes '..', and a breadcrumb button passes what breadcrumbTarget returns.
    setBreadcrumb(nextBreadcrumb(previous, name));
    // A folder that cannot be entered leaves the shell where it was, and so the breadcrumb.
    void shell.changeFolder(name).then((entered) => {
      if (!entered) setBreadcrumb(previous);
    });
  };

  const copyPath = async (item: ListingRecord): Promise<void> => {
    try {
      const result = await shell.queue.run(copyPathCommand(item.name));
      // The answer comes after the echo; a chunk holding the echo's own tags is left out too.
      const path =
        result.status === 0 && !result.output.includes(COPY_PATH_ECHO) ? pathBetweenTags(result.output) : undefined;
      // The only way out with success. A non-zero status, a missing path, a clipboard that refuses
      // and a thrown error all fall through to the one message at the end.
      if (path && (await writeClipboard(path))) {
        briefMessage.success(`Path ${readableName(path)} copied to clipboard`);
        return;
      }
    } catch (error) {
      console.warn('Copy path failed', error);
    }
    notify.error('Failed to copy item path');
  };

  const expandZip = async (item: ListingRecord): Promise<void> => {
    // Set before the command is queued, so the button is already gone while the command waits its
    // turn.
    setUnpackingItem(item.name);
    try {
      const result = await shell.queue.run(unzipCommand(item.name));
      // Not awaited, so the spinner on the card ends with the unpacking and does not wait for the
      // new list.
      if (result.status === 0) void reloadList();
    } catch (error) {
      console.warn('Unzip failed', error);
    } finally {
      // Cleared after a failure too, so the archive can be tried again.
      setUnpackingItem(undefined);
    }
  };

  // The key 'open' does not arrive from the list: FileListView turns it into onOpen, which also
  // clears the search.
  const onAction = (key: FileActionKey, item: ListingRecord): void => {
    if (key === 'copy') void copyPath(item);
    else if (key === 'console') void openInConsole(item);
    else if (key === 'download') {
      if (!transfersOff) void transfers.startDownload(item);
    } else if (key === 'edit') setEditing(item);
    else if (key === 'editLocally') {
      if (!transfersOff) void localEdits.editLocally(item);
    } else if (key === 'rename') setFolderDialog({ renaming: item.name });
    else if (key === 'delete') void shell.remove(item.name);
  };

  // Must stay the same function between renders: EditorDialog's session effect depends on onClose,
  // so a new one on each render would close the running editor and start another.
  const closeEditor = useCallback(() => setEditing(undefined), []);

  // The panels and dialogs stand beside the list, not inside it, so a list that is loading or has
  // failed does not unmount a running editor. User details not yet known count as not root.
  return (
    <>
      <LocalEditsPanel edits={localEdits.edits} onAnswer={localEdits.answer} onDone={localEdits.finish} />
      <TransferPanel queue={transfers.queue} records={transfers.records} />
      <FileListView
        title="Files and Folders"
        files={shell.files}
        listLoading={shell.listLoading}
        folderLoading={shell.folderLoading}
        breadcrumb={breadcrumb}
        busy={shell.busy}
        ready={shell.ready}
        notice={notice}
        transfersOff={transfersOff}
        unpackingItem={unpackingItem}
        onAddApplication={() => setDeploying(true)}
        onRefresh={() => void reloadList()}
        onOpenInConsole={links ? () => void openInConsole() : undefined}
        onOpen={open}
        onGoToRoot={() => {
          // Unlike opening a folder, this waits for the shell: if the root is not reached, the
          // breadcrumb stays as it was and nothing has to be put back.
          void shell.goToRoot().then((reached) => reached && setBreadcrumb([]));
        }}
        onAddFolder={() => setFolderDialog({ renaming: null })}
        onUpload={() => {
          if (!transfersOff) void transfers.startUpload();
        }}
        onAction={onAction}
        onExpandZip={(item) => void expandZip(item)}
      />
      <FolderDialog
        state={folderDialog}
        onClose={() => setFolderDialog(undefined)}
        onSubmit={(typedName, renaming) =>
          renaming === null ? shell.addFolder(typedName) : shell.rename(renaming, typedName)
        }
      />
      <EditorDialog
        item={editing}
        client={shell.client}
        queue={shell.queue}
        rootMode={shell.userDetails?.isRootUser ?? false}
        onClose={closeEditor}
      />
      <ApplicationForm open={deploying} shell={shell} onClose={() => setDeploying(false)} />
      <TransferWindow
        title="Downloading..."
        state={transfers.download}
        onClose={transfers.closeDownload}
        onCancel={(id) => transfers.queue.cancel(id)}
      />
      <TransferWindow
        title="Uploading..."
        state={transfers.upload}
        onClose={transfers.closeUpload}
        onCancel={(id) => transfers.queue.cancel(id)}
      />
    </>
  );
}
