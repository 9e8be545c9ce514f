// One SSH connection attempt over ssh2, with this program's rules applied to every one:
// the host key is checked before any credential is sent, the handshake has a time allowance,
// failures are turned into this program's own failure records, and nothing an attempt does
// (a refused socket, a time-out, an early close) can throw past it.
//
// Lifecycle: `openSsh` starts the attempt (it throws at once when the attempt cannot even
// start, e.g. an unusable key); exactly one of `onReady` / `onFailure` follows; after ready,
// `onLost` reports a failure of the live connection. `retire` ends a connection on purpose;
// a retired connection reports nothing more.
import { Client, type ConnectConfig } from 'ssh2';
import { failureText } from './errors.js';
import { verifyHostKey } from './hostKeys.js';
import { debugEnabled, log } from './loggerService.js';

/** The time allowed for the handshake and login. */
const HANDSHAKE_TIMEOUT_MS = 10_000;

export interface SshTimings {
  handshakeTimeoutMs?: number;
  /** Replaces every keep-alive interval (the unanswered count stays). */
  keepAliveIntervalMs?: number;
}

let testTimings: SshTimings = {};

/**
 * Tests only: shorter timings, so that a silent or vanished server fails fast. The product
 * never calls this; without arguments it restores the product's timings.
 */
export function setSshTimingsForTests(timings: SshTimings = {}): void {
  testTimings = timings;
}

export interface KeepAlive {
  intervalMs: number;
  countMax: number;
}

export interface SshLogin {
  host: string;
  port: number;
  username: string;
  privateKey: string | Buffer;
}

export interface SshFailure {
  message: string;
  stack?: string;
}

export interface AttemptHandlers {
  keepAlive?: KeepAlive;
  /** Log text for the SSH library's trace lines (debug level); none for no trace. */
  trace?: string;
  onHandshake?: () => void;
  onReady: (connection: Client) => void;
  onFailure: (failure: SshFailure) => void;
  onLost?: (failure: SshFailure) => void;
}

const retired = new WeakSet<Client>();

/** Ends a connection on purpose; its later events are ignored. */
export function retire(connection: Client): void {
  retired.add(connection);
  try {
    connection.end();
  } catch (failure) {
    log.warn('Failed to end SSH connection', { error: String(failure) });
  }
}

export function isRetired(connection: Client): boolean {
  return retired.has(connection);
}

const EARLY_CLOSE = 'Connection closed by the server before the login completed';
/** A live connection that ended without an error: the server went away or closed it. */
export const CLOSED_BY_SERVER = 'The server closed the connection';

export function openSsh(login: SshLogin, handlers: AttemptHandlers): Client {
  const connection = new Client();
  let hostKeyRefusal: string | undefined;
  let ready = false;
  let settled = false;
  let lost = false;
  const fail = (failure: SshFailure): void => {
    if (retired.has(connection)) return;
    if (ready) {
      // An error is followed by the close: the loss is told once.
      if (lost) return;
      lost = true;
      handlers.onLost?.(failure);
      return;
    }
    if (settled) return;
    settled = true;
    handlers.onFailure(failure);
  };
  connection.on('handshake', () => {
    if (!retired.has(connection)) handlers.onHandshake?.();
  });
  connection.on('ready', () => {
    ready = true;
    settled = true;
    // Retired while still connecting, its first end() may have found no socket to end.
    if (retired.has(connection)) connection.end();
    else handlers.onReady(connection);
  });
  connection.on('error', (failure: Error) => {
    // ssh2 says only "Host denied"; the verdict says why, in the words the operator's text needs.
    fail({ message: hostKeyRefusal ?? failureText(failure), stack: failure.stack });
  });
  connection.on('close', () => {
    fail({ message: ready ? CLOSED_BY_SERVER : EARLY_CLOSE });
  });

  const trace = handlers.trace && debugEnabled() ? handlers.trace : undefined;
  const keepAlive = handlers.keepAlive && {
    ...handlers.keepAlive,
    intervalMs: testTimings.keepAliveIntervalMs ?? handlers.keepAlive.intervalMs,
  };
  const config: ConnectConfig = {
    host: login.host,
    port: login.port,
    username: login.username,
    privateKey: login.privateKey,
    readyTimeout: testTimings.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
    hostVerifier: (key: Buffer) => {
      const verdict = verifyHostKey(login.host, login.port, key);
      if (!verdict.trusted) hostKeyRefusal = verdict.reason;
      return verdict.trusted;
    },
    ...(keepAlive && { keepaliveInterval: keepAlive.intervalMs, keepaliveCountMax: keepAlive.countMax }),
    ...(trace && { debug: (line: string) => log.debug(trace, { trace: line }) }),
  };
  connection.connect(config);
  return connection;
}
