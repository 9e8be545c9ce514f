// The snippets in the local store, beside the connections: read once when the store opens,
// then kept in step with this handle's own writes.
import { useCallback, useEffect, useState } from 'react';
import { APP_SCHEMA, DB_NAME, DB_VERSION, Store, useIndexedDB } from '../../db/localStore';
import { isSnippet, sortedSnippets, type Snippet } from './snippetRecord';

export interface SnippetsStore {
  snippets: Snippet[];
  loading: boolean;
  error: string | null;
  /**
   * Without an id a new snippet is made; with one, the record of that id is replaced.
   */
  save(snippet: Omit<Snippet, 'id' | 'updatedAt'> & { id?: number }): Promise<Snippet>;
  remove(id: number): Promise<void>;
}

export function useSnippets(): SnippetsStore {
  const handle = useIndexedDB(DB_NAME, DB_VERSION, APP_SCHEMA);
  const { isLoading, error, getAll, put, remove: removeRecord } = handle;
  const [snippets, setSnippets] = useState<Snippet[]>([]);
  const [readError, setReadError] = useState<string | null>(null);

  useEffect(() => {
    if (isLoading || error) return;
    // Cleared on cleanup, so a read that finishes after unmounting or a newer run sets no state.
    let current = true;
    getAll(Store.snippets).then(
      (records) => current && setSnippets(sortedSnippets(records.filter(isSnippet))),
      () => current && setReadError('The snippets could not be read'),
    );
    return () => {
      current = false;
    };
  }, [isLoading, error, getAll]);

  const save = useCallback<SnippetsStore['save']>(
    async (fields) => {
      const now = new Date();
      // A first save takes its id from the clock; later ones keep theirs. Name and description are
      // trimmed, the command is stored as typed, and a description of only spaces is left out.
      const record: Snippet = {
        id: fields.id ?? now.getTime(),
        name: fields.name.trim(),
        command: fields.command,
        ...(fields.description?.trim() && { description: fields.description.trim() }),
        updatedAt: now.toISOString(),
      };
      // Written before the list changes: if this rejects, the error reaches the caller and the
      // list still matches the database.
      await put(Store.snippets, record);
      // Dropping the old entry first avoids a duplicate after an edit, and sorting again places a
      // changed name.
      setSnippets((list) => sortedSnippets([...list.filter((item) => item.id !== record.id), record]));
      return record;
    },
    [put],
  );

  const remove = useCallback<SnippetsStore['remove']>(
    async (id) => {
      await removeRecord(Store.snippets, id);
      setSnippets((list) => list.filter((item) => item.id !== id));
    },
    [removeRecord],
  );

  return {
    snippets,
    loading: isLoading,
    error: error ? 'The local database could not be opened' : readError,
    save,
    remove,
  };
}
