// The saved connections as this screen's code sees them: typed, and with malformed stored
// values left out, on top of the interface's local store.
import { useEffect, useMemo, useState } from 'react';
import { notify } from '../../ui/notify';
import { APP_SCHEMA, DB_NAME, DB_VERSION, openDatabase, Store, useIndexedDB } from '../../db/localStore';
import { isConnection, type Connection } from './connectionRecord';

export interface ConnectionsStore {
  isLoading: boolean;
  error: Error | null;
  getAll(): Promise<Connection[]>;
  put(record: Connection): Promise<unknown>;
  remove(id: number): Promise<void>;
}

/** The home screen's handle, opened with both stores' schema so both exist from the start. */
export function useConnectionsStore(): ConnectionsStore {
  const handle = useIndexedDB(DB_NAME, DB_VERSION, APP_SCHEMA);
  const { isLoading, error, getAll, put, remove } = handle;
  return useMemo(
    () => ({
      isLoading,
      error,
      getAll: async () => ((await getAll(Store.connections)) ?? []).filter(isConnection),
      put: (record: Connection) => put(Store.connections, record),
      remove: (id: number) => remove(Store.connections, id),
    }),
    [isLoading, error, getAll, put, remove],
  );
}

/** A fresh read for the editor's duplicate check, on a handle of its own; fails if the database cannot open. */
export async function readSavedConnections(): Promise<Connection[]> {
  const db = await openDatabase(DB_NAME, DB_VERSION, APP_SCHEMA);
  try {
    return ((await db.getAll(Store.connections)) as unknown[]).filter(isConnection);
  } finally {
    db.close();
  }
}

/**
 * The saved connections for a screen that only reads them (the fleet's): null while the store
 * opens, then the list, or an empty one after the home screen's own failure toasts.
 */
export function useSavedConnections(): Connection[] | null {
  const store = useConnectionsStore();
  const [connections, setConnections] = useState<Connection[] | null>(null);
  useEffect(() => {
    if (store.isLoading) return;
    if (store.error) {
      notify.error('Database error occurred');
      setConnections([]);
      return;
    }
    let current = true;
    store.getAll().then(
      (records) => current && setConnections(records),
      () => {
        if (!current) return;
        notify.error('Failed to load connections');
        setConnections([]);
      },
    );
    return () => {
      current = false;
    };
    // Read once, when the store has opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store.isLoading, store.error]);
  return connections;
}
