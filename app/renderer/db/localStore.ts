// The interface's local object database: saved connections, AI credentials and snippets, read and
// written as whole records, one transaction per operation.
//
// Lifecycle: each screen that needs the database opens its own handle when it is created
// (`useIndexedDB`) and closes it when it is discarded. A handle that stands in the way of a
// newer version being opened elsewhere closes itself, so an upgrade is never blocked by a
// screen left open.
import { openDB, type IDBPDatabase } from 'idb';
import { useEffect, useMemo, useState } from 'react';

export const DB_NAME = 'Quorvex';
/** 3 added the snippets; an upgrade only adds stores, so older records stay as they were. */
export const DB_VERSION = 3;

export const Store = {
  connections: 'connections',
  aiCredentials: 'aiCredentials',
  snippets: 'snippets',
} as const;
export type StoreName = (typeof Store)[keyof typeof Store];

export interface IndexSchema {
  name: string;
  keyPath: string | string[];
  options?: IDBIndexParameters;
}

export type DatabaseSchema = Record<string, { keyPath: string; indexes?: IndexSchema[] }>;

/** Every store, keyed by `id`; every screen opens the database with this schema. */
export const APP_SCHEMA: DatabaseSchema = {
  [Store.connections]: { keyPath: 'id' },
  [Store.aiCredentials]: { keyPath: 'id' },
  [Store.snippets]: { keyPath: 'id' },
};

export const NOT_INITIALIZED = 'Database not initialized';

export type StoreKey = IDBValidKey;

export interface LocalStoreOperations {
  getAll<T = unknown>(storeName: string): Promise<T[]>;
  getByKey<T = unknown>(storeName: string, key: StoreKey): Promise<T | undefined>;
  put<T extends object>(storeName: string, record: T): Promise<StoreKey>;
  remove(storeName: string, key: StoreKey): Promise<void>;
  clear(storeName: string): Promise<void>;
}

export interface LocalStoreHandle extends LocalStoreOperations {
  db: IDBPDatabase | null;
  error: Error | null;
  isLoading: boolean;
}

/**
 * Opens the database, creating on an upgrade each schema store that does not exist yet;
 * existing stores keep their records and no store is ever deleted.
 */
export function openDatabase(name: string, version: number, schema: DatabaseSchema): Promise<IDBPDatabase> {
  return openDB(name, version, {
    upgrade(db) {
      for (const [storeName, { keyPath, indexes = [] }] of Object.entries(schema)) {
        if (db.objectStoreNames.contains(storeName)) continue;
        const store = db.createObjectStore(storeName, { keyPath });
        for (const index of indexes) store.createIndex(index.name, index.keyPath, index.options);
      }
    },
    blocking(_currentVersion, _newVersion, event) {
      (event.target as IDBDatabase).close();
    },
  });
}

/** The five operations on whatever database `current` gives at the time of each call. */
export function storeOperations(current: () => IDBPDatabase | null): LocalStoreOperations {
  const writable = (): IDBPDatabase => {
    const db = current();
    if (!db) throw new Error(NOT_INITIALIZED);
    return db;
  };
  return {
    async getAll<T>(storeName: string) {
      const db = current();
      return db ? ((await db.getAll(storeName)) as T[]) : [];
    },
    async getByKey<T>(storeName: string, key: StoreKey) {
      const db = current();
      return db ? ((await db.get(storeName, key)) as T | undefined) : undefined;
    },
    async put(storeName, record) {
      return writable().put(storeName, record);
    },
    async remove(storeName, key) {
      await writable().delete(storeName, key);
    },
    async clear(storeName) {
      await writable().clear(storeName);
    },
  };
}

interface OpenState {
  db: IDBPDatabase | null;
  error: Error | null;
  isLoading: boolean;
}

/** Opens one handle for the component's lifetime; reads wait for `isLoading` to be false. */
export function useIndexedDB(
  name: string = DB_NAME,
  version: number = DB_VERSION,
  schema: DatabaseSchema = APP_SCHEMA,
): LocalStoreHandle {
  const [state, setState] = useState<OpenState>({ db: null, error: null, isLoading: true });

  useEffect(() => {
    let discarded = false;
    let opened: IDBPDatabase | null = null;
    openDatabase(name, version, schema).then(
      (db) => {
        if (discarded) {
          db.close();
          return;
        }
        opened = db;
        setState({ db, error: null, isLoading: false });
      },
      (error: unknown) => {
        console.error('Failed to open the local database', error);
        if (!discarded) {
          setState({ db: null, error: error instanceof Error ? error : new Error(String(error)), isLoading: false });
        }
      },
    );
    return () => {
      discarded = true;
      opened?.close();
    };
    // The handle is opened once per screen; a changed schema object must not reopen it.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the schema is read once, when the handle opens
  }, [name, version]);

  const operations = useMemo(() => storeOperations(() => state.db), [state.db]);
  return { ...state, ...operations };
}
