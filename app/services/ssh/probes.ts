// Probes: does a login with this user and key work? The connection editor's test. A probe
// reports its outcome and closes its trial connection; it never touches the client's state, so
// the client's working connection and shells are left as they are.
import { Notice, type CheckedRequests, Request } from '../../shared/channel.js';
import { sendConnectionFailure } from './failureNotice.js';
import { defaultCredentials, pemCredentials, routeLogin } from './loginRoute.js';
import { log } from '../../node/loggerService.js';
import type { ServiceClient } from '../core/serviceClient.js';
import { openSsh, retire, thrownFailure, type Credential, type KeepAlive } from './sshAttempt.js';

/** Probes keep the connection's own keep-alive: one every minute of silence, ten missed fail it. */
const PROBE_KEEPALIVE: KeepAlive = { intervalMs: 60_000, countMax: 10 };

const TEST_OUTPUT = 'Test connection successful';

interface ProbeKind {
  attempting: string;
  attemptFailed: string;
  withConfig: string;
  handshake: string;
  ready: string;
  error: string;
  connected: string;
  trace: string;
  /** The connection error notice's `error` when the key cannot be read or the attempt cannot start. */
  unreadableKey(failure: string): string;
}

const DEFAULT_KEY_PROBE: ProbeKind = {
  attempting: 'Attempting SSH test connection',
  attemptFailed: 'SSH connection attempt failed',
  withConfig: 'Attempting SSH connection with config',
  handshake: 'SSH handshake successful',
  ready: 'SSH connection ready',
  error: 'SSH connection error',
  connected: 'SSH connection established successfully',
  trace: 'SSH Debug:',
  unreadableKey: () => 'Failed to read SSH keys. Please ensure your SSH keys are set up correctly.',
};

const PEM_KEY_PROBE: ProbeKind = {
  attempting: 'Attempting SSH test connection with .pem key',
  attemptFailed: 'SSH connection attempt failed with .pem key',
  withConfig: 'Attempting SSH connection with .pem key',
  handshake: 'SSH handshake successful with .pem key',
  ready: 'SSH connection ready with .pem key',
  error: 'SSH connection error with .pem key',
  connected: 'SSH connection established successfully with .pem key',
  trace: 'SSH Debug (.pem):',
  unreadableKey: (failure) => `Failed to read .pem key file: ${failure}`,
};

function probe(
  client: ServiceClient,
  kind: ProbeKind,
  request: CheckedRequests[typeof Request.probe],
  readKey: () => Credential[],
  meta: Record<string, unknown>,
  keyFlag: 'hasPrivateKey' | 'hasPemKey',
): void {
  const { username, ip, port, jump } = request;
  const base = {
    socketId: client.id,
    username,
    ip,
    ...(port !== undefined && { port }),
    ...(jump && { jumpHost: `${jump.username}@${jump.ip}` }),
    ...meta,
  };
  log.info(kind.attempting, base);
  try {
    const credentials = readKey();
    log.info(kind.withConfig, { ...base, [keyFlag]: credentials.length > 0 });
    const connection = openSsh(routeLogin(request, credentials, 'fresh'), {
      keepAlive: PROBE_KEEPALIVE,
      trace: kind.trace,
      onHandshake: () => log.info(kind.handshake, base),
      onReady: () => {
        log.info(kind.ready, base);
        client.emit(Notice.connected, { success: true, message: kind.connected, output: TEST_OUTPUT });
        retire(connection);
      },
      onFailure: (failure) => {
        log.error(kind.error, { ...base, error: failure.message, stack: failure.stack });
        retire(connection);
        sendConnectionFailure(client, failure);
      },
    });
  } catch (failure) {
    const thrown = thrownFailure(failure);
    log.error(kind.attemptFailed, { ...base, error: thrown.message });
    // The jump host's key or start failed: say so, in the jump host's own words.
    if (thrown.hop) return sendConnectionFailure(client, thrown);
    client.emit(Notice.connectionError, {
      success: false,
      error: kind.unreadableKey(thrown.message),
      details: thrown.message,
    });
  }
}

export function probeWithDefaultKey(client: ServiceClient, request: CheckedRequests[typeof Request.probe]): void {
  probe(client, DEFAULT_KEY_PROBE, request, () => defaultCredentials('fresh'), {}, 'hasPrivateKey');
}

export function probeWithPemKey(client: ServiceClient, request: CheckedRequests[typeof Request.probePem]): void {
  const { pemKeyPath } = request;
  probe(client, PEM_KEY_PROBE, request, () => pemCredentials(pemKeyPath), { pemKeyPath }, 'hasPemKey');
}
