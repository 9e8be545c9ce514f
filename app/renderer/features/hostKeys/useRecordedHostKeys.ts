// The recorded host keys as the service lists them, asked for when the screen opens and
// followed afterwards: every removal answers with the whole list again.
import { useCallback, useEffect, useState } from 'react';
import { Notice, Request, type RecordedHostKey } from '../../../shared/channel';
import { ChannelEvent, onNotice, sendRequest, subscribe, unsubscribe } from '../../channel/socketService';
import { notify } from '../../ui/notify';

export interface RecordedHostKeys {
  loaded: boolean;
  keys: RecordedHostKey[];
  /** The data folder's known_hosts, shown so the operator knows which file this is. */
  path: string;
  error: string | null;
  remove(entry: RecordedHostKey): void;
}

export function useRecordedHostKeys(): RecordedHostKeys {
  const [loaded, setLoaded] = useState(false);
  const [keys, setKeys] = useState<RecordedHostKey[]>([]);
  const [path, setPath] = useState('');
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const ask = (): void => sendRequest(Request.hostKeysList, {});
    const stops = [
      onNotice(Notice.hostKeys, (list) => {
        setKeys(list.keys);
        setPath(list.path);
        setError(list.error ?? null);
        setLoaded(true);
      }),
      onNotice(Notice.hostKeyError, (failure) => {
        if (failure.host === undefined) notify.error('Failed to remove the host key', failure.error);
      }),
    ];
    // A service that restarted lists again once the channel is back.
    subscribe(ChannelEvent.connected, ask);
    ask();
    return () => {
      stops.forEach((stop) => stop());
      unsubscribe(ChannelEvent.connected, ask);
    };
  }, []);

  const remove = useCallback((entry: RecordedHostKey) => {
    sendRequest(Request.hostKeyRemove, { hosts: entry.hosts, keyType: entry.keyType, fingerprint: entry.fingerprint });
  }, []);

  return { loaded, keys, path, error, remove };
}
