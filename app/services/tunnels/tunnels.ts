// The tunnels of each client: local, remote and dynamic forwards over the client's command connection. A tunnel
// belongs to the SSH connection it was opened on and ends with it (a new connect request,
// disconnect-all, the server gone) or with the client; the operator may close it earlier.
// The client is told the whole list after every change, byte counts at most every
// REPORT_INTERVAL_MS, so a busy tunnel cannot flood the channel with notices.
import type { Client } from 'ssh2';
import { Notice, Request, type CheckedRequests } from '../../shared/channel.js';
import { log } from '../../node/loggerService.js';
import type { Tunnel } from '../core/clientState.js';
import type { HandlerModule, ServiceClient } from '../core/serviceClient.js';
import type { Forward } from './forwardTraffic.js';
import { openDynamicForward, openLocalForward } from './localForward.js';
import { openRemoteForward } from './remoteForward.js';

/** Half a second: counters that look live without a notice per chunk of a fast stream. */
const REPORT_INTERVAL_MS = 500;

export const CONNECTION_ENDED = 'The SSH connection ended';
export const CLOSED_BY_OPERATOR = 'Closed';

const watchedConnections = new WeakSet<Client>();
let nextTunnel = 0;

function report(client: ServiceClient): void {
  const { state } = client;
  clearTimeout(state.tunnelReport);
  state.tunnelReport = undefined;
  client.emit(Notice.tunnelState, { tunnels: [...state.tunnels.values()].map((tunnel) => tunnel.forward.info()) });
}

function scheduleReport(client: ServiceClient): void {
  const { state } = client;
  if (state.tunnels.size === 0 || state.tunnelReport) return;
  state.tunnelReport = setTimeout(() => report(client), REPORT_INTERVAL_MS);
}

function closeTunnel(client: ServiceClient, tunnelId: string, reason: string): boolean {
  const { state } = client;
  const tunnel = state.tunnels.get(tunnelId);
  if (!tunnel) return false;
  state.tunnels.delete(tunnelId);
  tunnel.forward.close();
  log.info('Tunnel closed', { socketId: client.id, tunnelId, reason });
  if (state.tunnels.size === 0) {
    clearTimeout(state.tunnelReport);
    state.tunnelReport = undefined;
  }
  client.emit(Notice.tunnelClosed, { tunnelId, reason });
  return true;
}

function closeWhere(client: ServiceClient, reason: string, which: (tunnel: Tunnel) => boolean): void {
  const ids = [...client.state.tunnels].filter(([, tunnel]) => which(tunnel)).map(([id]) => id);
  for (const id of ids) closeTunnel(client, id, reason);
  if (ids.length > 0) report(client);
}

/** The tunnels end with the connection they run over, however it ends. */
function watch(client: ServiceClient, connection: Client): void {
  if (watchedConnections.has(connection)) return;
  watchedConnections.add(connection);
  connection.once('close', () => closeWhere(client, CONNECTION_ENDED, (tunnel) => tunnel.connection === connection));
}

type OpenRequest = CheckedRequests[typeof Request.tunnelOpen];

function startForward(
  tunnelId: string,
  connection: Client,
  request: OpenRequest,
  onChange: () => void,
): Promise<Forward> {
  switch (request.kind) {
    case 'local':
      return openLocalForward(tunnelId, connection, request, onChange);
    case 'remote':
      return openRemoteForward(tunnelId, connection, request, onChange);
    case 'dynamic':
      return openDynamicForward(tunnelId, connection, request.localPort, onChange);
  }
}

/** What the log keeps of a request: its kind, ports and addresses. */
function described(request: OpenRequest): Record<string, unknown> {
  const { requestId: _id, ...rest } = request;
  return rest;
}

async function open(client: ServiceClient, request: OpenRequest): Promise<void> {
  const { requestId } = request;
  const connection = client.state.connection;
  if (!connection) {
    client.emit(Notice.tunnelError, { requestId, error: 'No active SSH connection' });
    return;
  }
  const tunnelId = `tunnel-${++nextTunnel}`;
  let forward: Forward;
  try {
    forward = await startForward(tunnelId, connection, request, () => scheduleReport(client));
  } catch (failure) {
    log.warn('Tunnel not opened', { socketId: client.id, ...described(request), error: (failure as Error).message });
    client.emit(Notice.tunnelError, { requestId, error: (failure as Error).message });
    return;
  }
  // The connection may have ended, or the client gone, while the listener started.
  if (client.gone || client.state.connection !== connection) {
    forward.close();
    if (!client.gone) client.emit(Notice.tunnelError, { requestId, error: CONNECTION_ENDED });
    return;
  }
  client.state.tunnels.set(tunnelId, { forward, connection });
  watch(client, connection);
  const tunnel = forward.info();
  log.info('Tunnel opened', {
    socketId: client.id,
    tunnelId,
    localAddress: tunnel.localAddress,
    ...described(request),
  });
  client.emit(Notice.tunnelOpened, { requestId, tunnel });
  report(client);
}

export const tunnels: HandlerModule = (client) => {
  client.on(Request.tunnelOpen, (request) => open(client, request));
  client.on(Request.tunnelClose, ({ tunnelId }) => {
    if (closeTunnel(client, tunnelId, CLOSED_BY_OPERATOR)) report(client);
    else client.emit(Notice.tunnelError, { tunnelId, error: 'No such tunnel' });
  });
  client.on(Request.tunnelList, () => report(client));
  client.onGone(() => closeWhere(client, CONNECTION_ENDED, () => true));
};
