// Probes: does a login with this user and key work? The connection editor's test. A probe
// reports its outcome and closes its trial connection; it never touches the registries, so
// the client's working connection and shells are left as they are.
import fs from 'node:fs';
import { Notice, type RequestPayloads, Request } from '../shared/channel.js';
import { defaultKeyPath } from './defaultKey.js';
import { failureText, getReadableError } from './errors.js';
import { log } from './loggerService.js';
import { fixPemFilePermissions } from './pemPermissions.js';
import type { ServiceClient } from './serviceClient.js';
import { sshPort } from './settings.js';
import { openSsh, retire, type KeepAlive } from './sshAttempt.js';

/** Probes keep the connection's own keep-alive: one every minute of silence, ten missed fail it. */
const PROBE_KEEPALIVE: KeepAlive = { intervalMs: 60_000, countMax: 10 };

const TEST_OUTPUT = 'Test connection successful';

/**
 * The wording that tells the two probes apart; the steps they share are in probe().
 */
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

/**
 * Runs one trial login and reports by notice, not by a return value: the client gets
 * Notice.connected or Notice.connectionError. `meta` is spread into `base`, so it appears in each
 * log entry made here.
 */
function probe(
  client: ServiceClient,
  kind: ProbeKind,
  login: { username: string; ip: string },
  readKey: () => string | Buffer,
  meta: Record<string, unknown>,
  keyFlag: 'hasPrivateKey' | 'hasPemKey',
): void {
  const base = { socketId: client.id, username: login.username, ip: login.ip, ...meta };
  log.info(kind.attempting, base);
  try {
    // Read inside the try, so that a missing or unreadable key file ends in the catch below as a
    // notice instead of an exception in the caller.
    const privateKey = readKey();
    // Only whether the key is non-empty is logged, not its content; an empty file gives false here
    // and the attempt still goes ahead.
    log.info(kind.withConfig, { ...base, [keyFlag]: privateKey.length > 0 });
    // Both outcome callbacks use `connection`, which is assigned only once openSsh returns, so
    // they must not run during the call itself.
    const connection = openSsh(
      { host: login.ip, port: sshPort(), username: login.username, privateKey },
      {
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
          client.emit(Notice.connectionError, {
            success: false,
            error: getReadableError(failure.message),
            details: failure.message,
          });
        },
      },
    );
  } catch (failure) {
    // Reached when something throws before the callbacks take over, such as the key read; a login
    // that fails later goes through onFailure. `details` carries the actual failure, which the
    // default-key wording leaves out.
    const text = failureText(failure);
    log.error(kind.attemptFailed, { ...base, error: text });
    client.emit(Notice.connectionError, { success: false, error: kind.unreadableKey(text), details: text });
  }
}

export function probeWithDefaultKey(client: ServiceClient, request: RequestPayloads[typeof Request.probe]): void {
  probe(client, DEFAULT_KEY_PROBE, request, () => fs.readFileSync(defaultKeyPath()), {}, 'hasPrivateKey');
}

export function probeWithPemKey(client: ServiceClient, request: RequestPayloads[typeof Request.probePem]): void {
  const { pemKeyPath } = request;
  probe(
    client,
    PEM_KEY_PROBE,
    request,
    () => {
      // Permissions first, then the read. The fix logs its own failures and does not throw, so for
      // a missing file it is readFileSync that throws, and the client sees "Failed to read .pem
      // key file:" followed by that reason.
      fixPemFilePermissions(pemKeyPath);
      return fs.readFileSync(pemKeyPath, 'utf8');
    },
    { pemKeyPath },
    'hasPemKey',
  );
}
