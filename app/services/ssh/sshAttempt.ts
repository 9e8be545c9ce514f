// One SSH connection attempt over ssh2, with this program's rules applied to every one:
// the host key is checked before any credential is sent, the handshake has a time allowance,
// failures are turned into this program's own failure records, and nothing an attempt does
// (a refused socket, a time-out, an early close) can throw past it.
//
// Lifecycle: `openSsh` starts the attempt (it throws at once when the attempt cannot even
// start, e.g. an unusable key); exactly one of `onReady` / `onFailure` follows; after ready,
// `onLost` reports a failure of the live connection. `retire` ends a connection on purpose;
// a retired connection reports nothing more.
import ssh2, { Client, type AnyAuthMethod, type ConnectConfig, type ServerHostKeyAlgorithm } from 'ssh2';
import { failureText } from './errors.js';
import { hostKeyRestriction, isHostKeyMismatch, verifyHostKey, type PresentedHostKey } from './hostKeys.js';
import { debugEnabled, log } from '../../node/loggerService.js';
import { ackHostKeyProof } from './proofAck.js';
import { signKeysAtOnce } from './signedLogin.js';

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

/** The time a login has for its handshake, after which the attempt fails. */
export function handshakeAllowanceMs(): number {
  return testTimings.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
}

export interface KeepAlive {
  intervalMs: number;
  countMax: number;
}

/** One way to log in: a private key (text or bytes), or the SSH agent at a socket path. */
export type Credential = { key: string | Buffer; path?: string } | { agent: string };

export interface SshLogin {
  host: string;
  port: number;
  username: string;
  /** Tried in this order, as OpenSSH tries its identities. */
  credentials: Credential[];
  /** A bastion opened first; this login then runs over a channel the bastion forwards. */
  jump?: SshLogin;
}

export interface SshFailure {
  message: string;
  stack?: string;
  /** On a route through a jump host: the hop that failed, e.g. "Jump host admin@10.0.0.1:22". */
  hop?: string;
  /** The connection had logged in: whatever broke it, the operator is told it was lost. */
  lost?: boolean;
  /** The server presented a host key other than the recorded one of its type. */
  hostKey?: PresentedHostKey;
}

/** A failure that belongs to one hop of a route through a jump host. */
export class HopFailure extends Error {
  constructor(
    readonly hop: string,
    message: string,
  ) {
    super(message);
  }
}

/** A thrown failure as a failure record, keeping the hop it belongs to. */
export function thrownFailure(failure: unknown): SshFailure {
  return { message: failureText(failure), ...(failure instanceof HopFailure && { hop: failure.hop }) };
}

/** How a hop is named in failures: user, address and port. */
export function hopName(login: Pick<SshLogin, 'username' | 'host' | 'port'>): string {
  const host = login.host.includes(':') ? `[${login.host}]` : login.host;
  return `${login.username}@${host}:${login.port}`;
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
/** A connection opened through a jump host -> the bastion's connection, which ends with it. */
const bastions = new WeakMap<Client, Client>();

/** Ends a connection on purpose (and the bastion it runs through); its later events are ignored. */
export function retire(connection: Client): void {
  retired.add(connection);
  const bastion = bastions.get(connection);
  if (bastion && !retired.has(bastion)) retire(bastion);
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

/**
 * The login part of the library's options: the sources as an ordered list, in which a key file
 * that cannot be used (one with a passphrase) is passed over as OpenSSH passes it; a single
 * key that cannot be used fails the attempt at once. The list starts with the keys, where
 * ssh2 on its own first asks the server for its methods (an attempt with no credential): a
 * round trip that told it nothing it needed.
 */
function loginOptions(login: SshLogin): Partial<ConnectConfig> {
  const attempts: AnyAuthMethod[] = [];
  let unusable: string | undefined;
  for (const credential of login.credentials) {
    if ('agent' in credential) {
      attempts.push({ type: 'agent', username: login.username, agent: credential.agent });
      continue;
    }
    const parsed = ssh2.utils.parseKey(credential.key);
    if (parsed instanceof Error) {
      unusable ??= `Cannot parse privateKey: ${parsed.message}`;
      log.warn('Skipping an unusable default key', { path: credential.path, error: parsed.message });
      continue;
    }
    attempts.push({ type: 'publickey', username: login.username, key: credential.key });
  }
  if (attempts.length === 0) throw new Error(unusable ?? 'No credentials to log in with');
  return { authHandler: attempts };
}

export function openSsh(login: SshLogin, handlers: AttemptHandlers): Client {
  const connection = new Client();
  const restriction = hostKeyRestriction(login.host, login.port);
  let hostKeyRefusal: string | undefined;
  let hostKeyChange: PresentedHostKey | undefined;
  let ready = false;
  let settled = false;
  let lost = false;
  // Through a jump host every failure names its hop; the bastion's own carry theirs already.
  const targetHop = login.jump && `Target ${hopName(login)}`;
  const fail = (failure: SshFailure): void => {
    if (retired.has(connection)) return;
    if (targetHop) failure = { ...failure, hop: failure.hop ?? targetHop };
    if (ready) {
      // An error is followed by the close: the loss is told once.
      if (lost) return;
      lost = true;
      handlers.onLost?.({ ...failure, lost: true });
      return;
    }
    if (settled) return;
    settled = true;
    handlers.onFailure(failure);
  };
  connection.on('handshake', () => {
    signKeysAtOnce(connection);
    if (!retired.has(connection)) handlers.onHandshake?.();
  });
  connection.on('ready', () => {
    ready = true;
    settled = true;
    // Keystrokes are small writes: with Nagle's algorithm one waits for the server's ack of
    // the previous, which delayed acks can stretch to tens of milliseconds.
    connection.setNoDelay(true);
    ackHostKeyProof(connection);
    // Retired while still connecting, its first end() may have found no socket to end.
    if (retired.has(connection)) connection.end();
    else handlers.onReady(connection);
  });
  connection.on('error', (failure: Error) => {
    // ssh2 says only "Host denied"; the verdict says why, in the words the operator's text needs.
    const text = failureText(failure);
    const refusal = hostKeyRefusal ?? (restriction && isHostKeyMismatch(text) ? restriction.refusal : undefined);
    fail({ message: refusal ?? text, stack: failure.stack, ...(hostKeyChange && { hostKey: hostKeyChange }) });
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
    ...loginOptions(login),
    readyTimeout: handshakeAllowanceMs(),
    // Through a jump host too: the key is checked under the name and port the bastion is
    // asked to reach, before this hop is sent any credential.
    hostVerifier: (key: Buffer) => {
      const verdict = verifyHostKey(login.host, login.port, key);
      if (!verdict.trusted) {
        hostKeyRefusal = verdict.reason;
        hostKeyChange = verdict.change;
      }
      return verdict.trusted;
    },
    ...(restriction && { algorithms: { serverHostKey: restriction.serverHostKey as ServerHostKeyAlgorithm[] } }),
    ...(keepAlive && { keepaliveInterval: keepAlive.intervalMs, keepaliveCountMax: keepAlive.countMax }),
    ...(trace && { debug: (line: string) => log.debug(trace, { trace: line }) }),
  };
  if (login.jump) openThroughJump(connection, login.jump, config, handlers.keepAlive, fail);
  else connection.connect(config);
  return connection;
}

/**
 * Opens the bastion, asks it for a channel to the target, and starts the target's login over
 * that channel. The bastion lives exactly as long as the target's connection.
 */
function openThroughJump(
  connection: Client,
  jump: SshLogin,
  config: ConnectConfig,
  keepAlive: KeepAlive | undefined,
  fail: (failure: SshFailure) => void,
): void {
  const hop = `Jump host ${hopName(jump)}`;
  const target = `${config.host}:${config.port}`;
  let bastion: Client;
  try {
    bastion = openSsh(jump, {
      keepAlive,
      onReady: () => {
        bastion.forwardOut('127.0.0.1', 0, config.host!, config.port!, (failure, stream) => {
          if (retired.has(connection)) {
            stream?.destroy();
            return retire(bastion);
          }
          if (failure) {
            retire(bastion);
            return fail({
              message: `The jump host cannot reach ${target}: ${failureText(failure)}`,
              stack: failure.stack,
            });
          }
          try {
            connection.connect({ ...config, sock: stream });
          } catch (startFailure) {
            retire(bastion);
            fail({ message: failureText(startFailure) });
          }
        });
      },
      onFailure: (failure) => fail({ ...failure, hop }),
      onLost: (failure) => fail({ ...failure, hop }),
    });
  } catch (failure) {
    throw new HopFailure(hop, failureText(failure));
  }
  bastions.set(connection, bastion);
  connection.once('close', () => retire(bastion));
}
