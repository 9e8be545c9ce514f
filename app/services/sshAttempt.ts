// One SSH connection attempt over ssh2, with this program's rules applied to every one:
// the host key is checked before any credential is sent, the handshake has a time allowance,
// failures are turned into this program's own failure records, and nothing an attempt does
// (a refused socket, a time-out, an early close) can throw past it.
//
// Lifecycle: `openSsh` starts the attempt (it throws at once when the attempt cannot even
// start, e.g. an unusable key); exactly one of `onReady` / `onFailure` follows; after ready,
// `onLost` reports a failure of the live connection. `retire` ends a connection on purpose;
// a retired connection reports nothing more.
import { Client, type ConnectConfig, type ServerHostKeyAlgorithm } from 'ssh2';
import { failureText } from './errors.js';
import { hostKeyRestriction, isHostKeyMismatch, verifyHostKey } from './hostKeys.js';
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

export function openSsh(login: SshLogin, handlers: AttemptHandlers): Client {
  const connection = new Client();
  const restriction = hostKeyRestriction(login.host, login.port);
  let hostKeyRefusal: string | undefined;
  let ready = false;
  let settled = false;
  const fail = (failure: SshFailure): void => {
    if (retired.has(connection)) return;
    if (ready) {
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
    const text = failureText(failure);
    const refusal = hostKeyRefusal ?? (restriction && isHostKeyMismatch(text) ? restriction.refusal : undefined);
    fail({ message: refusal ?? text, stack: failure.stack });
  });
  connection.on('close', () => {
    if (!ready) fail({ message: EARLY_CLOSE });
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
    ...(restriction && { algorithms: { serverHostKey: restriction.serverHostKey as ServerHostKeyAlgorithm[] } }),
    ...(keepAlive && { keepaliveInterval: keepAlive.intervalMs, keepaliveCountMax: keepAlive.countMax }),
    ...(trace && { debug: (line: string) => log.debug(trace, { trace: line }) }),
  };
  connection.connect(config);
  return connection;
}
