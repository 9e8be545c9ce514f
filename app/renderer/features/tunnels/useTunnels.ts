// The workspace's tunnels as the service reports them. The tunnels themselves live in the
// service and end with the SSH connection; this hook only mirrors them, so it asks for the
// list whenever the connection is (again) up and otherwise follows the service's notices.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Notice, Request, type TunnelInfo } from '../../../shared/channel';
import { briefMessage, notify } from '../../ui/notify';
import { onNotice, sendRequest } from '../../channel/socketService';
import { tunnelEnds, tunnelRequest, type TunnelFormValues, type TunnelSpec } from './tunnelForm';

export interface TunnelsState {
  tunnels: TunnelInfo[];
  opening: boolean;
  /** Why the last open failed, shown beside the form until the next try. */
  openError: string | null;
  /** Opens the tunnel of the form; with `save`, it is also kept with the connection once open. */
  open(values: TunnelFormValues): boolean;
  close(tunnelId: string): void;
}

let nextRequest = 0;

export function useTunnels(connected: boolean, save: (spec: TunnelSpec) => Promise<boolean>): TunnelsState {
  const [tunnels, setTunnels] = useState<TunnelInfo[]>([]);
  const [opening, setOpening] = useState(false);
  const [openError, setOpenError] = useState<string | null>(null);
  const pendingRequest = useRef<string | null>(null);
  const known = useRef(new Map<string, TunnelInfo>());
  // Kept with the connection once it has opened: a tunnel that cannot open is not saved.
  const toSave = useRef<TunnelSpec | null>(null);
  const saveRef = useRef(save);
  saveRef.current = save;

  useEffect(() => {
    const stops = [
      onNotice(Notice.tunnelState, ({ tunnels: list }) => {
        known.current = new Map(list.map((tunnel) => [tunnel.tunnelId, tunnel]));
        setTunnels(list);
      }),
      onNotice(Notice.tunnelOpened, ({ requestId, tunnel }) => {
        if (requestId !== pendingRequest.current) return;
        pendingRequest.current = null;
        setOpening(false);
        if (toSave.current) void saveRef.current(toSave.current);
        toSave.current = null;
        const ends = tunnelEnds(tunnel);
        briefMessage.success(
          ends.listensWhere === 'here'
            ? `Tunnel open on ${ends.listens}`
            : `Tunnel open on the server's ${ends.listens}`,
        );
      }),
      onNotice(Notice.tunnelError, ({ requestId, error }) => {
        if (requestId !== undefined && requestId === pendingRequest.current) {
          pendingRequest.current = null;
          toSave.current = null;
          setOpening(false);
          setOpenError(error);
          notify.error('Failed to open tunnel', error);
        } else if (requestId === undefined) {
          notify.error('Failed to close tunnel', error);
        }
      }),
      onNotice(Notice.tunnelClosed, ({ tunnelId, reason }) => {
        const tunnel = known.current.get(tunnelId);
        if (tunnel && reason !== 'Closed') notify.warning(`Tunnel on ${tunnelEnds(tunnel).listens} closed`, reason);
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);

  useEffect(() => {
    if (connected) sendRequest(Request.tunnelList, {});
    else setTunnels([]);
  }, [connected]);

  const open = useCallback((values: TunnelFormValues) => {
    const built = tunnelRequest(values, `tunnel-request-${Date.now()}-${++nextRequest}`);
    if (!built.ok) {
      setOpenError(built.error);
      return false;
    }
    pendingRequest.current = built.request.requestId;
    setOpenError(null);
    setOpening(true);
    const { requestId: _id, ...spec } = built.request;
    toSave.current = values.save ? spec : null;
    sendRequest(Request.tunnelOpen, built.request);
    return true;
  }, []);

  const close = useCallback((tunnelId: string) => sendRequest(Request.tunnelClose, { tunnelId }), []);

  return { tunnels, opening, openError, open, close };
}
