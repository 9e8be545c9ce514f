// The workspace's saved connection and its SSH connection state.
//
// Lifecycle: the record is read once the local store is open; the connection notices are
// subscribed while the screen shows this record and removed when it goes. Leaving the screen
// does not end the SSH connection: the home screen does that when it opens.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { Notice } from '../../../shared/channel';
import { DB_NAME, DB_VERSION, APP_SCHEMA, Store, useIndexedDB } from '../../db/localStore';
import { notify } from '../../utils/notify';
import { requestConnect, subscribe, unsubscribe, type RegistryHandler } from '../../utils/socketService';
import { isConnection, routeMembers, type Connection } from '../Connections/connectionRecord';

export type ConnectionStatus = 'connecting' | 'connected' | 'error';

export interface WorkspaceConnectionState {
  connection: Connection | undefined;
  connectionStatus: ConnectionStatus;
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

export function useWorkspaceConnection(routeId: string | undefined): WorkspaceConnectionState {
  const navigate = useNavigate();
  const store = useIndexedDB(DB_NAME, DB_VERSION, APP_SCHEMA);
  const [connection, setConnection] = useState<Connection>();
  // The saved connections as read with this one: the jump host's login comes from them.
  const [saved, setSaved] = useState<Connection[]>([]);
  const [connectionStatus, setConnectionStatus] = useState<ConnectionStatus>('connecting');

  useEffect(() => {
    if (store.isLoading) return undefined;
    let discarded = false;
    const key = Number(routeId);
    const read = store.db ? store.getByKey(Store.connections, key) : Promise.reject(store.error);
    const readAll = async (record: unknown): Promise<{ record: unknown; all: Connection[] }> => {
      if (!isConnection(record) || record.jumpHostId === undefined) return { record, all: [] };
      return { record, all: ((await store.getAll(Store.connections)) ?? []).filter(isConnection) };
    };
    read.then(readAll).then(
      ({ record, all }) => {
        if (discarded) return;
        if (!isConnection(record)) {
          notify.error('Connection not found');
          navigate('/');
          return;
        }
        // Read again (the router's handlers change with the location): the same record keeps
        // its identity, so no second connect request goes out.
        setSaved(all);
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
  }, [store.isLoading, store.db, store.error, store.getByKey, routeId, navigate]);

  useEffect(() => {
    if (!connection) return undefined;
    // One handler for every kind, told apart by the `event` field the registry adds.
    // The service reports a refused login once for the command connection and once for the
    // file-transfer session: the same text is shown once per attempt.
    let shownError: string | null = null;
    const handler = ((notice: { event: string; error?: string }) => {
      if (notice.event === Notice.connected) {
        shownError = null;
        setConnectionStatus('connected');
      } else if (notice.event === Notice.connectionError) {
        setConnectionStatus('error');
        const text = notice.error || 'Connection failed';
        if (text !== shownError) notify.error(text);
        shownError = text;
      } else if (notice.event === Notice.toolsError) notify.error(notice.error || 'Failed to check installed tools');
      // Tool results, tools complete and command output belong to other screens' requests.
    }) as RegistryHandler<ConnectionNotice>;
    for (const kind of SUBSCRIBED) subscribe(kind, handler);
    setConnectionStatus('connecting');
    const route = routeMembers(connection, saved);
    if (!route.ok) {
      setConnectionStatus('error');
      notify.error(route.error);
    } else {
      requestConnect(
        connection.username,
        connection.ipAddress,
        connection.connectionType,
        connection.pemKeyPath ?? null,
        route.members,
      );
    }
    return () => {
      for (const kind of SUBSCRIBED) unsubscribe(kind, handler);
    };
    // The saved list is read together with the record: it changes only when the record does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [connection]);

  return { connection, connectionStatus };
}
