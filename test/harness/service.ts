// The operations service for tests, started in this test process (not a child) so that tests
// can look into what it holds for each client (`state`). Each service gets a temp HOME and QUORVEX_DATA_DIR;
// since both are process-wide (as is the log), one service runs at a time per test file.
//
//   const service = await startService({ env: { QUORVEX_SSH_PORT: String(sshd.port) } });
//   const socket = await service.connect();          // an authenticated socket.io client
//   socket.emit(Request.probe, { username, ip });
//   const notice = await waitFor(socket, Notice.connected);
//   await service.stop();
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io, type Socket, type ManagerOptions, type SocketOptions } from 'socket.io-client';
import { channelClientOptions } from '../../app/shared/channel.js';
import type { ClientState } from '../../app/services/core/clientState.js';
import { closeLogger } from '../../app/node/loggerService.js';
import { startServer } from '../../app/services/core/server.js';
import { newServiceSecret } from '../../app/services/core/serviceSecret.js';
import { setSshTimingsForTests, type SshTimings } from '../../app/services/ssh/sshAttempt.js';

export interface StartServiceOptions {
  /** Extra environment for the service, e.g. QUORVEX_SSH_PORT; restored on stop. */
  env?: Record<string, string | undefined>;
  /** The HOME folder (its .ssh/id_rsa is the default key, read at start); a temp folder by default. */
  home?: string;
  /** Origins admitted besides none (Node clients send no Origin). */
  allowedOrigins?: string[];
  /** Shorter SSH timings than the product's (10 s handshake, keep-alive every 15 s or 60 s). */
  sshTimings?: SshTimings;
}

export interface TestService {
  port: number;
  secret: string;
  dataDir: string;
  home: string;
  url: string;
  /** An authenticated client over WebSocket, without reconnection; closed by stop(). */
  connect(options?: Partial<ManagerOptions & SocketOptions>): Promise<Socket>;
  /** What the service holds for the client with this socket id; none once it has gone. */
  state(socketId: string): ClientState | undefined;
  /** The two log files' text, after flushing what is buffered. */
  readLogs(): Promise<{ combined: string; error: string }>;
  stop(): Promise<void>;
}

let running = false;

export async function startService(options: StartServiceOptions = {}): Promise<TestService> {
  if (running) throw new Error('One test service at a time per test file: stop the previous one first.');
  running = true;
  const ownHome = options.home === undefined;
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-home-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-data-'));
  const env: Record<string, string | undefined> = {
    NODE_ENV: 'production',
    ...options.env,
    HOME: home,
    QUORVEX_DATA_DIR: dataDir,
  };
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  const apply = (values: Record<string, string | undefined>): void => {
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };

  await closeLogger();
  apply(env);
  setSshTimingsForTests(options.sshTimings);
  const secret = newServiceSecret();
  let server;
  try {
    server = await startServer({ port: 0, secret, allowedOrigins: options.allowedOrigins ?? [] });
  } catch (failure) {
    apply(saved);
    running = false;
    throw failure;
  }
  const url = `http://127.0.0.1:${server.port}`;
  const sockets: Socket[] = [];

  return {
    port: server.port,
    secret,
    dataDir,
    home,
    url,
    state: (socketId) => server.clientState(socketId),
    connect(connectOptions = {}) {
      const socket = io(url, {
        ...channelClientOptions(secret),
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        ...connectOptions,
      });
      sockets.push(socket);
      return new Promise((resolve, reject) => {
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', reject);
      });
    },
    async readLogs() {
      await closeLogger();
      const read = (name: string): string => {
        try {
          return fs.readFileSync(path.join(dataDir, 'logs', name), 'utf8');
        } catch {
          return '';
        }
      };
      return { combined: read('combined.log'), error: read('error.log') };
    },
    async stop() {
      for (const socket of sockets) socket.disconnect();
      await server.close();
      await closeLogger();
      setSshTimingsForTests();
      apply(saved);
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (ownHome) fs.rmSync(home, { recursive: true, force: true });
      running = false;
    },
  };
}

/** The payload of the next `event` on `socket` that satisfies `predicate`. */
export function waitFor<T = any>(
  socket: Socket,
  event: string,
  predicate: (payload: T) => boolean = () => true,
  timeoutMs = 20_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, listener);
      reject(new Error(`No "${event}" notice within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (payload: T): void => {
      if (!predicate(payload)) return;
      clearTimeout(timer);
      socket.off(event, listener);
      resolve(payload);
    };
    socket.on(event, listener);
  });
}

/** Waits until `condition` holds, checking on every turn of the event loop. */
export async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
