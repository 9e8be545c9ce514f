// The AI credentials on top of the local store, as the screens use them. Keys go into the
// store only in their protected form, sealed by the desktop shell; a record written before
// protection existed is sealed and written back the first time it is read.
import { useMemo } from 'react';
import { isProtectedKey } from '../../../shared/aiProviders';
import { APP_SCHEMA, DB_NAME, DB_VERSION, openDatabase, Store, useIndexedDB } from '../../db/localStore';
import { getAIBridge } from '../../desktop/bridge';
import { isCredential, type AICredential } from './credentialRecord';

export const AI_BRIDGE_MISSING = 'AI bridge not available';

export interface CredentialsStore {
  isLoading: boolean;
  error: Error | null;
  getAll(): Promise<AICredential[]>;
  put(record: AICredential): Promise<unknown>;
  remove(id: number): Promise<void>;
}

export function useCredentialsStore(): CredentialsStore {
  const { isLoading, error, getAll, put, remove } = useIndexedDB(DB_NAME, DB_VERSION, APP_SCHEMA);
  return useMemo(
    () => ({
      isLoading,
      error,
      async getAll() {
        const records = await getAll(Store.aiCredentials);
        const credentials = (Array.isArray(records) ? records : []).filter(isCredential);
        return Promise.all(
          credentials.map(async (record) => {
            if (isProtectedKey(record.apiKey)) return record;
            try {
              const upgraded = { ...record, apiKey: await protectKey(record.apiKey) };
              await put(Store.aiCredentials, upgraded);
              return upgraded;
            } catch (failure) {
              // The record keeps working as it stands; the next read tries again.
              console.warn('Could not protect a stored AI key', failure instanceof Error ? failure.message : failure);
              return record;
            }
          }),
        );
      },
      put: (record: AICredential) => put(Store.aiCredentials, record),
      remove: (id: number) => remove(Store.aiCredentials, id),
    }),
    [isLoading, error, getAll, put, remove],
  );
}

export async function protectKey(apiKey: string): Promise<string> {
  const bridge = getAIBridge();
  if (!bridge) throw new Error(AI_BRIDGE_MISSING);
  return bridge.protectKey({ apiKey });
}

/** The key itself, for the dialog or a request; a record from before protection holds it already. */
export async function revealKey(stored: string): Promise<string> {
  if (!isProtectedKey(stored)) return stored;
  const bridge = getAIBridge();
  if (!bridge) throw new Error(AI_BRIDGE_MISSING);
  return bridge.revealKey({ protectedKey: stored });
}

/** Every stored credential, on a handle of its own (screens that only pick one). */
export async function readCredentials(): Promise<AICredential[]> {
  const db = await openDatabase(DB_NAME, DB_VERSION, APP_SCHEMA);
  try {
    return ((await db.getAll(Store.aiCredentials)) as unknown[]).filter(isCredential);
  } finally {
    db.close();
  }
}
