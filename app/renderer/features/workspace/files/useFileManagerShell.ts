// The workspace's file-manager shell: opened each time the SSH connection reports itself up,
// then probed (user rights, then current folder, then the first listing, in one script). The
// first listing is shown before that from the connection's start script (see startProbes.ts)
// when it comes first; the shell's answer then stands, unchanged unless it differs.
// After a reconnection, and when the server closed the shell (an idle limit such as TMOUT)
// and the next command opens it again, the new shell is taken back to the folder the previous
// one showed (as root again when it was), so the file manager goes on where it was.
// The file manager, its editor and the transfers all work through the operations here, which
// queue their commands on the one shell (see shellQueue.ts).
//
// Lifecycle: the shell-session client and its queue live as long as the workspace screen; the
// shell itself stays open on the service until the home screen ends the connection.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Notice, SessionKind } from '../../../../shared/channel';
import { onNotice } from '../../../channel/socketService';
import { notify } from '../../../ui/notify';
import {
  CHANGE_TO_ROOT_DIRECTORY,
  GET_CURRENT_PATH,
  ROOT_SHELL_COMMAND,
  rootShellFailure,
} from '../../../shell/helpers';
import { ScriptedShell, type RunNow } from '../../../shell/scriptedShell';
import { useShellSessionClient, type ShellSessionClient } from '../../../shell/sessionClient';
import {
  changeFolderCommand,
  deleteCommand,
  makeFolderCommand,
  newFolderName,
  pathBetweenTags,
  renameCommand,
} from './fileCommands';
import { LISTING_COMMAND, parseListing, type ListingRecord } from './fileListing';
import { runScript, type ScriptResult, type ShellQueue } from '../../../shell/queue';
import { openFolderCommand, readOpenedFolder } from './openFolder';
import { runStartProbes } from '../connection/startProbes';
import { listingAfterStart, readStartListing, type StartListing } from '../connection/startListing';
import { parseUserRights, type UserDetails } from '../connection/userRights';
import type { ConnectionStatus } from '../connection/useWorkspaceConnection';

export interface FileManagerShell {
  client: ShellSessionClient;
  queue: ShellQueue<ShellSessionClient>;
  /** A command runs or waits on the shell. */
  busy: boolean;
  /**
   * The shell is open and has shown its first folder, or the connection's start script has
   * and the shell is starting: the actions may be used (they wait for the shell).
   */
  ready: boolean;
  /** Why the shell could not be opened or started, until it is opened again. */
  failure: string | undefined;
  /** Opens the shell again (the failure state's Retry). */
  retry: () => void;
  /** Grows when a new shell could not return to the folder shown: the breadcrumb starts over. */
  folderResets: number;
  files: ListingRecord[];
  listLoading: boolean;
  folderLoading: boolean;
  userDetails: UserDetails | undefined;
  setUserDetails: (details: UserDetails) => void;
  initialPath: string | undefined;
  reloadList: () => Promise<void>;
  /** Resolves true when the shell entered the folder (the list is then read again). */
  changeFolder: (name: string) => Promise<boolean>;
  addFolder: (typedName: string) => Promise<boolean>;
  rename: (oldName: string, newName: string) => Promise<boolean>;
  remove: (name: string) => Promise<boolean>;
  /** Resolves true once the shell is root in "/" (the list is then read again). */
  goToRoot: () => Promise<boolean>;
  getCurrentPath: () => Promise<string | undefined>;
}

interface Outcome {
  ok: boolean;
  /** Why the command could not run at all (the shell is not open, or went away). */
  reason?: string;
}

/** Runs a command; a failed status is not ok, a shell gone away also says why. */
async function attempt(run: RunNow, command: string): Promise<Outcome> {
  try {
    return { ok: (await run(command)).status === 0 };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

export function useFileManagerShell(connectionStatus: ConnectionStatus, upCount = 0): FileManagerShell {
  // Nothing of the workspace shows the shell's flags (the editor follows them itself).
  const client = useShellSessionClient(false);
  // What a new shell runs before anything else; set below, where the state it fills is.
  const onOpen = useRef<(run: RunNow) => Promise<void>>(async () => undefined);
  const shell = useMemo(
    () =>
      new ScriptedShell(client, SessionKind.FILE_MANAGER, {
        onTimeout: (timeout) => notify.error(timeout.message),
        onOpen: (run) => onOpen.current(run),
      }),
    [client],
  );
  const queue = shell.queue;
  const queued: RunNow = useCallback((command) => queue.run(command), [queue]);
  const busy = useSyncExternalStore(queue.subscribe, queue.getBusy);
  const [files, setFiles] = useState<ListingRecord[]>([]);
  const [listLoading, setListLoading] = useState(true);
  const [folderLoading, setFolderLoading] = useState(false);
  const [userDetails, setUserDetails] = useState<UserDetails>();
  const [initialPath, setInitialPath] = useState<string>();
  const [started, setStarted] = useState(false);
  // The start script's listing is shown while the first shell starts: its actions wait for it.
  const [earlyShown, setEarlyShown] = useState(false);
  const [failure, setFailure] = useState<string>();
  const [folderResets, setFolderResets] = useState(0);
  // Where the shell is, to take it back there on a new shell after a reconnection.
  const shownFolder = useRef<string | undefined>(undefined);
  const inRootShell = useRef(false);
  // The start script's listing while it is shown ahead of the first shell's answer.
  const early = useRef<StartListing | undefined>(undefined);
  const openShell = useRef<() => void>(() => undefined);
  const connected = connectionStatus === 'connected';
  // A shell the server closed meanwhile is opened again by the next command.
  const ready = (started || earlyShown) && connected && failure === undefined;

  /** Reads the folder's list, through the queue or (while a new shell starts) directly. */
  const listWith = useCallback(async (run: RunNow) => {
    setListLoading(true);
    setFolderLoading(true);
    try {
      const result = await run(LISTING_COMMAND);
      if (result.status === 0) setFiles(parseListing(result.output));
    } catch (error) {
      console.warn('Listing failed', error);
    } finally {
      setListLoading(false);
      setFolderLoading(false);
    }
  }, []);
  const reloadList = useCallback(() => listWith(queued), [listWith, queued]);

  const currentPathWith = useCallback(async (run: RunNow) => {
    const answer = await run(GET_CURRENT_PATH);
    if (answer.status !== 0) throw new Error('Failed to get current path');
    return pathBetweenTags(answer.output);
  }, []);
  const getCurrentPath = useCallback(() => currentPathWith(queued), [currentPathWith, queued]);

  /** Learns the folder the shell is in now, for a later reconnection. */
  const noteFolder = useCallback(() => {
    getCurrentPath().then(
      (folder) => (shownFolder.current = folder ?? shownFolder.current),
      () => undefined,
    );
  }, [getCurrentPath]);

  /** Takes a new shell back to root and to the folder the previous one showed. */
  const returnTo = useCallback(
    async (run: RunNow, folder: string): Promise<void> => {
      const root = inRootShell.current ? await attempt(run, ROOT_SHELL_COMMAND) : { ok: true };
      const back = root.ok && (await attempt(run, changeFolderCommand(folder))).ok;
      if (back) return;
      // The folder (or root) cannot be had again: the shell stays at its start.
      inRootShell.current = false;
      shownFolder.current = await currentPathWith(run).catch(() => undefined);
      setFolderResets((count) => count + 1);
    },
    [currentPathWith],
  );

  onOpen.current = async (run) => {
    // One round trip for the start-up commands; their answers are applied in their order.
    const { rights, path, listing } = await runStartProbes(run);
    if (rights.status !== 0) throw new Error('The user rights probe failed');
    const probed = parseUserRights(rights.output);
    // A new shell after a reconnection keeps the operator's choice of the root switch.
    setUserDetails((previous) => (previous ? { ...probed, isRootUser: previous.isRootUser } : probed));
    if (path.status !== 0) throw new Error('Failed to get current path');
    const startFolder = pathBetweenTags(path.output);
    setInitialPath(startFolder);
    if (shownFolder.current) {
      // A new shell lists the folder shown before, not the start folder.
      await returnTo(run, shownFolder.current);
      await listWith(run);
    } else {
      shownFolder.current = startFolder;
      const shown = early.current;
      early.current = undefined;
      if (
        shown &&
        shown.path !== startFolder &&
        queue.busy &&
        (await attempt(run, changeFolderCommand(shown.path))).ok
      ) {
        // The shell started elsewhere (a profile that changes folder), and an action taken on
        // the listing shown waits for it: the shell goes to that listing's folder first.
        shownFolder.current = shown.path;
        setInitialPath(shown.path);
      } else {
        const records = listingAfterStart(shown, startFolder, listing);
        if (records) setFiles(records);
      }
      setListLoading(false);
      setFolderLoading(false);
    }
  };

  // Only the first shell's start is waited for so: later ones go back to the folder shown.
  useEffect(
    () =>
      onNotice(Notice.startAnswer, (answer) => {
        if (shownFolder.current !== undefined) return;
        const listing = readStartListing(answer.output);
        if (!listing) return;
        early.current = listing;
        setEarlyShown(true);
        setFiles(listing.records);
        setListLoading(false);
        setFolderLoading(false);
      }),
    [],
  );

  useEffect(() => {
    setStarted(false);
    if (!connected) return;
    openShell.current = () => {
      setFailure(undefined);
      // A listing from the start script stays in sight while the shell starts.
      setListLoading(early.current === undefined);
      shell.open().then(
        () => {
          setStarted(true);
          setEarlyShown(false);
        },
        (error: unknown) => {
          setEarlyShown(false);
          const text = error instanceof Error ? error.message : String(error);
          console.warn('File manager start stopped', error);
          notify.error(text.split('\n')[0]);
          setFailure(text);
          setListLoading(false);
        },
      );
    };
    openShell.current();
  }, [connected, upCount, shell]);

  const retry = useCallback(() => openShell.current(), []);

  const changeFolder = useCallback(
    async (name: string) => {
      setListLoading(true);
      let answer: ScriptResult;
      try {
        // One round trip: into the folder, its listing, its path.
        answer = await queue.run(openFolderCommand(name));
      } catch (error) {
        notify.error('Failed to change directory', error instanceof Error ? error.message : String(error));
        setListLoading(false);
        return false;
      }
      if (answer.status !== 0) {
        notify.error('Failed to change directory');
        setListLoading(false);
        return false;
      }
      const opened = readOpenedFolder(answer.output);
      if (opened?.records) {
        setFiles(opened.records);
        setListLoading(false);
        setFolderLoading(false);
      } else {
        await reloadList();
      }
      if (opened?.path) shownFolder.current = opened.path;
      else noteFolder();
      return true;
    },
    [queue, reloadList, noteFolder],
  );

  /** Runs an action's command; the list is read again after success, the failure is told. */
  const act = useCallback(
    async (command: string, failure: string, success?: string) => {
      const outcome = await attempt(queued, command);
      if (outcome.ok) {
        if (success) notify.success(success);
        await reloadList();
        return true;
      }
      notify.error(failure, outcome.reason);
      return false;
    },
    [queued, reloadList],
  );

  const addFolder = useCallback(
    (typedName: string) => act(makeFolderCommand(newFolderName(typedName)), 'Failed to create folder'),
    [act],
  );
  const rename = useCallback(
    (oldName: string, newName: string) =>
      act(renameCommand(oldName, newName), 'Failed to rename folder', 'Folder renamed successfully'),
    [act],
  );
  const remove = useCallback((name: string) => act(deleteCommand(name), 'Failed to delete folder'), [act]);

  const goToRoot = useCallback(async () => {
    let failure = 'Failed to open a root shell';
    const reached = await queue
      .exclusive(async () => {
        const root = await runScript(client, ROOT_SHELL_COMMAND);
        if (root.status !== 0) {
          failure = rootShellFailure(root.output);
          return false;
        }
        inRootShell.current = true;
        failure = 'Failed to change directory';
        return (await runScript(client, CHANGE_TO_ROOT_DIRECTORY)).status === 0;
      })
      .catch((error: unknown) => {
        failure = error instanceof Error ? error.message : String(error);
        return false;
      });
    // Refused, the shell stays in its folder: the list and the breadcrumb stay as they were.
    if (!reached) {
      notify.error(failure);
      return false;
    }
    shownFolder.current = '/';
    await reloadList();
    return true;
  }, [queue, client, reloadList]);

  return {
    client,
    queue,
    busy,
    ready,
    failure,
    retry,
    folderResets,
    files,
    listLoading,
    folderLoading,
    userDetails,
    setUserDetails,
    initialPath,
    reloadList,
    changeFolder,
    addFolder,
    rename,
    remove,
    goToRoot,
    getCurrentPath,
  };
}
