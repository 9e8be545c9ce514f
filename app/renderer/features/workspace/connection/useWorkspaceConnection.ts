// The workspace's saved connection and its SSH connection state (kept, and reconnected after
// a drop, by connectionKeeper.ts), and whether the server's file-transfer session opened: a
// server without SFTP is told once and leaves only uploads and downloads off, never taken for
// a dropped connection.
//
// Lifecycle: the record is read once the local store is open; the connection notices are
// subscribed while the screen shows this record and removed when it goes, with the keeper. Leaving the screen
// does not end the SSH connection: the home screen does that when it opens.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { Notice, type HostKeyChange } from '../../../../shared/channel';
import { DB_NAME, DB_VERSION, APP_SCHEMA, Store, useIndexedDB } from '../../../db/localStore';
import { notify } from '../../../ui/notify';
import {
  ChannelEvent,
  onNotice,
  requestConnect,
  subscribe,
  unsubscribe,
  type RegistryHandler,
} from '../../../channel/socketService';
import { isConnection, routeMembers, type Connection } from '../../connections/connectionRecord';
import { ConnectionKeeper, type ConnectionStatus, type KeeperState } from './connectionKeeper';
import { STILL_WORKING, transfersOff, type TransfersOff } from './transfersOff';
import { START_LISTING_SCRIPT } from './startListing';

export type { ConnectionStatus } from './connectionKeeper';

export interface WorkspaceConnectionState extends KeeperState {
  connection: Connection | undefined;
  connectionStatus: ConnectionStatus;
  /** Logs in again now: the failure state's Retry, or "try now" while reconnecting. */
  retry: () => void;
  /** Set while the server offers no file-transfer session: uploads and downloads are off. */
  transfersOff: TransfersOff | undefined;
  /** The server's host key changed: shown with both fingerprints until trusted or dismissed. */
  hostKeyChange: HostKeyChange | undefined;
  dismissHostKeyChange: () => void;
}

type ConnectionNotice =
  | typeof Notice.connected
  | typeof Notice.connectionError
  | typeof Notice.toolsError
  | typeof Notice.toolResult
  | typeof Notice.toolsComplete
  | typeof Notice.commandOutput;

const SUBSCRIBED: ConnectionNotice[] = [
  Notice.connected,
  Notice.connectionError,
  Notice.toolsError,
  Notice.toolResult,
  Notice.toolsComplete,
  Notice.commandOutput,
];

const INITIAL: KeeperState = { status: 'connecting', upCount: 0, serviceDown: false };
const noKeeper = (): (() => void) => () => undefined;

export function useWorkspaceConnection(routeId: string | undefined): WorkspaceConnectionState {
  const navigate = useNavigate();
  const store = useIndexedDB(DB_NAME, DB_VERSION, APP_SCHEMA);
  const [connection, setConnection] = useState<Connection>();
  // The saved connections as read with this one: the jump host's login comes from them.
  const saved = useRef<Connection[]>([]);
  const { isLoading, db, error: storeError, getByKey, getAll } = store;
  useEffect(() => {
    if (isLoading) return undefined;
    let discarded = false;
    const key = Number(routeId);
    const read = db
      ? getByKey(Store.connections, key)
      : Promise.reject(storeError ?? new Error('The local database is not open'));
    const readAll = async (record: unknown): Promise<{ record: unknown; all: Connection[] }> => {
      if (!isConnection(record) || record.jumpHostId === undefined) return { record, all: [] };
      return { record, all: ((await getAll(Store.connections)) ?? []).filter(isConnection) };
    };
    read.then(readAll).then(
      ({ record, all }) => {
        if (discarded) return;
        if (!isConnection(record)) {
          notify.error('Connection not found');
          void navigate('/');
          return;
        }
        // Read again (the router's handlers change with the location): the same record keeps
        // its identity, so no second connect request goes out.
        saved.current = all;
        setConnection((current) => (current && current.id === record.id ? current : record));
      },
      (error: unknown) => {
        console.error('Failed to read the connection', error);
        if (!discarded) notify.error('Failed to load connection details');
      },
    );
    return () => {
      discarded = true;
    };
  }, [isLoading, db, storeError, getByKey, getAll, routeId, navigate]);

  const keeper = useMemo(() => {
    if (!connection) return undefined;
    const connect = (): void => {
      const route = routeMembers(connection, saved.current);
      if (!route.ok) {
        kept.failed(route.error);
        return;
      }
      requestConnect(
        connection.username,
        connection.ipAddress,
        connection.connectionType,
        connection.pemKeyPath ?? null,
        route.members,
        {
          transferSessionNotice: true,
          // The first listing, ahead of the file manager's shell; later logins return to the folder shown.
          ...(kept.getState().upCount === 0 && { startScript: START_LISTING_SCRIPT }),
        },
      );
    };
    const kept = new ConnectionKeeper(connect, {
      error: (text) => notify.error(text),
      success: (text) => notify.success(text),
    });
    return kept;
  }, [connection]);
  const state = useSyncExternalStore(keeper?.subscribe ?? noKeeper, keeper?.getState ?? (() => INITIAL));
  // Kept as what it turns off: a session that opened, the usual answer, changes nothing shown
  // and so redraws nothing (it comes while the first listing is being drawn).
  const [off, setOff] = useState<TransfersOff>();
  const [hostKeyChange, setHostKeyChange] = useState<HostKeyChange>();

  useEffect(() => {
    if (!keeper) return undefined;
    // One handler for every kind, told apart by the `event` field the registry adds.
    const handler = ((notice: { event: string; error?: string; hostKey?: HostKeyChange }) => {
      if (notice.event === Notice.connected) {
        setHostKeyChange(undefined);
        keeper.connected();
      } else if (notice.event === Notice.connectionError) {
        // Both connections of an attempt report the same change: the first one is kept.
        if (notice.hostKey) setHostKeyChange((shown) => shown ?? notice.hostKey);
        keeper.failed(notice.error || 'Connection failed');
      } else if (notice.event === Notice.toolsError) notify.error(notice.error || 'Failed to check installed tools');
      // Tool results, tools complete and command output belong to other screens' requests.
    }) as RegistryHandler<ConnectionNotice>;
    const serviceLost = (): void => keeper.serviceLost();
    const serviceBack = (): void => keeper.serviceBack();
    // Told once, not at every reconnection; again only after transfers had come back.
    let toldTransfersOff = false;
    setOff(undefined);
    const stopTransferNotice = onNotice(Notice.transferSession, (session) => {
      setOff(transfersOff(session));
      if (session.available) toldTransfersOff = false;
      else if (!toldTransfersOff) {
        toldTransfersOff = true;
        notify.warning(session.error, STILL_WORKING);
      }
    });
    for (const kind of SUBSCRIBED) subscribe(kind, handler);
    subscribe(ChannelEvent.disconnected, serviceLost);
    subscribe(ChannelEvent.connected, serviceBack);
    keeper.start();
    return () => {
      stopTransferNotice();
      for (const kind of SUBSCRIBED) unsubscribe(kind, handler);
      unsubscribe(ChannelEvent.disconnected, serviceLost);
      unsubscribe(ChannelEvent.connected, serviceBack);
      keeper.dispose();
    };
  }, [keeper]);

  const retry = useCallback(() => keeper?.retry(), [keeper]);
  const dismissHostKeyChange = useCallback(() => setHostKeyChange(undefined), []);
  return {
    ...state,
    connection,
    connectionStatus: state.status,
    retry,
    transfersOff: off,
    hostKeyChange,
    dismissHostKeyChange,
  };
}
