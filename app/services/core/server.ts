// The operations service's listener: an HTTP server on the loopback interface whose only use
// is to carry the service channel (socket.io). Every HTTP request passes the request gate
// first; a client that gets through is built into a `ServiceClient` and handed to every
// handler module. Starting also loads the service: the log folder and the default key.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { Server as SocketIOServer } from 'socket.io';
import { SECRET_HEADER } from '../../shared/channel.js';
import { answerPreflight, corsHeaders, isApiPath } from '../catalogue/apiCors.js';
import type { CatalogueMount } from '../catalogue/catalogueApi.js';
import { createChannelClient } from './channelClient.js';
import type { ClientState } from './clientState.js';
import { channelParser, TRANSPORT_LIMIT_BYTES } from './channelParser.js';
import { getSSHKeys } from '../ssh/defaultKey.js';
import { handlerModules } from './handlers.js';
import { initLogger, log } from '../../node/loggerService.js';
import { listenFailure } from '../../node/listenFailure.js';
import { IdleRelease } from '../../node/memoryRelease.js';
import {
  ChannelWebSocketServer,
  isUsableSecret,
  normalizeOrigin,
  refusalReason,
  type GateSettings,
} from './requestGate.js';
import { servicePort } from '../../node/settings.js';

export interface StartServerOptions {
  /** The port to listen on; `servicePort()` when absent, any free port when 0. */
  port?: number;
  /** The per-launch secret every client must present (see app/shared/channel.ts). */
  secret: string;
  /** The interface's own origins, e.g. "http://127.0.0.1:8848". */
  allowedOrigins: string[];
  /** The add-on catalogue API, served under /api behind the same gate, when it is mounted. */
  catalogue?: CatalogueMount;
}

export interface RunningServer {
  port: number;
  /** What the service holds for a connected client, by its identifier; none once it has gone. */
  clientState(clientId: string): ClientState | undefined;
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

function refuseRequest(res: http.ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain', Connection: 'close' }).end('Forbidden');
}

function refuseUpgrade(socket: Duplex): void {
  socket.on('error', () => undefined);
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

/** Puts the gate in front of every request and upgrade listener socket.io installed. */
function installGate(server: http.Server, gate: () => GateSettings): void {
  const check = (req: http.IncomingMessage): boolean => {
    const reason = refusalReason(req.method, req.headers, gate());
    if (reason) log.warn('Refused a client', { address: req.socket.remoteAddress, method: req.method, reason });
    return reason === null;
  };
  const requestListeners = server.listeners('request') as Array<
    (req: http.IncomingMessage, res: http.ServerResponse) => void
  >;
  server.removeAllListeners('request');
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!check(req)) return refuseRequest(res);
    for (const listener of requestListeners) listener.call(server, req, res);
  });
  const upgradeListeners = server.listeners('upgrade') as Array<
    (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void
  >;
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!check(req)) return refuseUpgrade(socket);
    for (const listener of upgradeListeners) listener.call(server, req, socket, head);
  });
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  initLogger();
  getSSHKeys();
  if (!isUsableSecret(options.secret)) {
    throw new Error('The service secret must be at least 32 characters of letters, digits and . _ ~ -');
  }
  const allowedOrigins = options.allowedOrigins.map(normalizeOrigin);
  let port = options.port ?? servicePort();

  // Besides the channel the listener serves only the catalogue API, when it is mounted;
  // anything else gets 404 (after the gate). Under /api that answer is readable by the
  // interface's page, which learns from it that the catalogue is not mounted.
  const { catalogue } = options;
  const httpServer = http.createServer((req, res) => {
    if (catalogue?.handles(req)) return catalogue.handle(req, res);
    const api = isApiPath(req);
    if (api && req.method === 'OPTIONS') return answerPreflight(req, res);
    res.writeHead(404, { 'Content-Type': 'text/plain', ...(api ? corsHeaders(req) : {}) }).end('Not found');
  });
  const io = new SocketIOServer(httpServer, {
    serveClient: false,
    wsEngine: ChannelWebSocketServer,
    parser: channelParser,
    maxHttpBufferSize: TRANSPORT_LIMIT_BYTES,
    cors: { origin: allowedOrigins, methods: ['GET', 'POST'], allowedHeaders: [SECRET_HEADER, 'content-type'] },
  });
  installGate(httpServer, () => ({ secret: options.secret, allowedOrigins, port }));

  // The connected clients, each with its state; a client's state goes once its clean-up has run.
  const clients = new Map<string, ClientState>();
  // Hands back the memory of finished work once the service has gone quiet; requests are activity.
  const idleRelease = new IdleRelease();
  io.on('connection', (socket) => {
    log.info('Client connected', { socketId: socket.id, address: socket.handshake.address });
    socket.onAny(() => idleRelease.activity());
    const client = createChannelClient(socket, io);
    clients.set(client.id, client.state);
    for (const module of handlerModules) {
      try {
        module(client);
      } catch (failure) {
        log.error('Failed to set up request handlers', { socketId: socket.id, error: String(failure) });
      }
    }
    client.onGone(() => clients.delete(client.id));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(port, LOOPBACK, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (failure) {
    const reported = listenFailure(failure, port, 'PORT');
    log.error('Failed to start server', { error: reported.message });
    idleRelease.stop();
    void io.close();
    await catalogue?.close().catch(() => undefined);
    throw reported;
  }
  const address = httpServer.address();
  port = typeof address === 'object' && address ? address.port : port;
  log.info('Server started', { port });

  return {
    port,
    clientState: (clientId) => clients.get(clientId),
    close: () =>
      new Promise<void>((resolve) => {
        idleRelease.stop();
        // Disconnecting the clients runs their clean-up: SSH connections and shells end.
        void io.close(() => {
          if (!catalogue) return resolve();
          catalogue.close().then(resolve, resolve);
        });
        httpServer.closeAllConnections();
      }),
  };
}
