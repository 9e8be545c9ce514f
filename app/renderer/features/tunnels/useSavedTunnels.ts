// The tunnels saved with a connection: kept on its record in the local store, and opened by
// themselves each time the workspace's connection comes up (the first time and after every
// reconnection, since tunnels end with the connection they run over). The workspace screen
// holds this for as long as it shows the connection, whichever tab is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Notice, Request } from '../../../shared/channel';
import { onNotice, sendRequest } from '../../channel/socketService';
import { Store, useIndexedDB } from '../../db/localStore';
import { notify } from '../../ui/notify';
import { isConnection, type Connection } from '../connections/connectionRecord';
import { sameTunnel, savedTunnelLabel, savedTunnels, withSavedTunnel, type TunnelSpec } from './tunnelForm';

export interface SavedTunnels {
  saved: TunnelSpec[];
  save(spec: TunnelSpec): Promise<boolean>;
  forget(spec: TunnelSpec): Promise<boolean>;
}

let nextRequest = 0;

export function useSavedTunnels(connection: Connection | undefined, connected: boolean, upCount: number): SavedTunnels {
  const { getByKey, put } = useIndexedDB();
  const [saved, setSaved] = useState<TunnelSpec[]>([]);
  const current = useRef<TunnelSpec[]>([]);
  current.current = saved;
  const connectionId = connection?.id;

  useEffect(() => setSaved(connection ? savedTunnels(connection) : []), [connection]);

  // Opened by themselves: each failure is told with the tunnel it belongs to.
  const pending = useRef(new Map<string, TunnelSpec>());
  useEffect(() => {
    const stops = [
      onNotice(Notice.tunnelOpened, ({ requestId }) => pending.current.delete(requestId)),
      onNotice(Notice.tunnelError, ({ requestId, error }) => {
        const spec = requestId === undefined ? undefined : pending.current.get(requestId);
        if (!spec || requestId === undefined) return;
        pending.current.delete(requestId);
        notify.error('A saved tunnel did not open', `${savedTunnelLabel(spec)}: ${error}`);
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);

  useEffect(() => {
    if (!connected) return;
    pending.current.clear();
    for (const spec of current.current) {
      const requestId = `saved-tunnel-${Date.now()}-${++nextRequest}`;
      pending.current.set(requestId, spec);
      sendRequest(Request.tunnelOpen, { ...spec, requestId });
    }
    // Once per connection that came up: upCount grows with each.
  }, [connected, upCount]);

  // Read, change and write the stored record, so that what other screens wrote stays.
  const change = useCallback(
    async (next: (list: TunnelSpec[]) => TunnelSpec[]): Promise<boolean> => {
      if (connectionId === undefined) return false;
      try {
        const record = await getByKey(Store.connections, connectionId);
        if (!isConnection(record)) throw new Error('The connection is no longer saved');
        const tunnels = next(savedTunnels(record));
        await put(Store.connections, { ...record, tunnels });
        setSaved(tunnels);
        return true;
      } catch (failure) {
        notify.error('Failed to save the tunnel with this connection', (failure as Error).message);
        return false;
      }
    },
    [connectionId, getByKey, put],
  );

  const save = useCallback((spec: TunnelSpec) => change((list) => withSavedTunnel(list, spec)), [change]);
  const forget = useCallback(
    (spec: TunnelSpec) => change((list) => list.filter((item) => !sameTunnel(item, spec))),
    [change],
  );
  return { saved, save, forget };
}
