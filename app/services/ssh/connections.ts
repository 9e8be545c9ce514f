// The client's working SSH connections: the connect request opens a command connection
// (shells and commands, and the request's start script once it is up, see startScript.ts) and,
// beside it, a separate file-transfer session; disconnect-all and
// the client's departure end them. Both are kept in the client's state, and every attempt
// still under way is tracked there too, so that an attempt that completes after it was
// superseded (a newer connect, disconnect-all, the client gone) is ended instead of kept
// over its successor.
import type { Client } from 'ssh2';
import { Notice, Request, type CheckedRequests } from '../../shared/channel.js';
import { failureText, transferSessionFailure } from './errors.js';
import { sendConnectionFailure } from './failureNotice.js';
import { defaultCredentials, pemCredentials, routeLogin, usesPemKey } from './loginRoute.js';
import { log } from '../../node/loggerService.js';
import { probeWithDefaultKey, probeWithPemKey } from './probes.js';
import { endShells, type ClientState } from '../core/clientState.js';
import type { HandlerModule, ServiceClient } from '../core/serviceClient.js';
import { allowMoreConnections } from './sessionPool.js';
import { runStartScript } from '../shells/startScript.js';
import {
  isRetired,
  openSsh,
  retire,
  thrownFailure,
  type Credential,
  type KeepAlive,
  type SshFailure,
  type SshLogin,
} from './sshAttempt.js';

/**
 * Keep-alive of the working connections: a server that vanishes without closing (a pulled
 * cable, a crashed host) is noticed within about a minute: three unanswered probes, 15 s apart.
 */
const WORKING_KEEPALIVE: KeepAlive = { intervalMs: 15_000, countMax: 3 };

function cancelPendingAttempts(state: ClientState): void {
  for (const connection of state.pendingAttempts) retire(connection);
  state.pendingAttempts.clear();
}

/** Ends and forgets the client's command connection; true when there was one. */
function endCommandConnection(state: ClientState): boolean {
  const connection = state.connection;
  if (!connection) return false;
  state.connection = undefined;
  retire(connection);
  return true;
}

function endFileTransferSession(state: ClientState): void {
  const session = state.transferSession;
  if (!session) return;
  state.transferSession = undefined;
  retire(session.connection);
}

function chooseKey(client: ServiceClient, request: CheckedRequests[typeof Request.connect]): Credential[] {
  const { connectionType, pemKeyPath } = request;
  if (usesPemKey(connectionType, pemKeyPath)) {
    const credentials = pemCredentials(pemKeyPath);
    log.info('Using .pem key for persistent connection', { socketId: client.id, pemKeyPath });
    return credentials;
  }
  log.info('Using default SSH key for persistent connection', { socketId: client.id });
  return defaultCredentials('loaded');
}

function openCommandConnection(client: ServiceClient, login: SshLogin, startScript: string | undefined): void {
  const socketId = client.id;
  const { state } = client;
  const lost = (connection: Client, failure: SshFailure): void => {
    log.error('SSH connection error', { socketId, error: failure.message, stack: failure.stack });
    sendConnectionFailure(client, failure);
    if (state.connection === connection) state.connection = undefined;
    retire(connection);
  };
  const connection: Client = openSsh(login, {
    keepAlive: WORKING_KEEPALIVE,
    trace: 'SSH Debug:',
    onReady: () => {
      state.pendingAttempts.delete(connection);
      if (client.gone) return retire(connection);
      state.connection = connection;
      allowMoreConnections(connection, () => openFurtherConnection(socketId, login));
      client.emit(Notice.connected, { success: true, message: 'SSH connection established' });
      log.info('Persistent SSH connection established', { socketId });
      if (startScript !== undefined) void runStartScript(client, connection, startScript);
    },
    onFailure: (failure) => {
      state.pendingAttempts.delete(connection);
      lost(connection, failure);
    },
    onLost: (failure) => lost(connection, failure),
  });
  state.pendingAttempts.add(connection);
}

/** Another connection with the command connection's login, for sessions that find it full. */
function openFurtherConnection(socketId: string, login: SshLogin): Promise<Client> {
  return new Promise((resolve, reject) => {
    const further: Client = openSsh(login, {
      keepAlive: WORKING_KEEPALIVE,
      onReady: () => resolve(further),
      onFailure: (failure) => reject(new Error(failure.message)),
      onLost: (failure) => {
        log.warn('Further SSH connection lost', { socketId, error: failure.message });
        retire(further);
      },
    });
  });
}

/**
 * Opens the file-transfer session. With `notice`, its outcome is told by the transfer-session
 * notice, and a server that logs in but cannot start SFTP is told that way rather than as a
 * failed connection: the command connection beside it works, and nothing would be gained by
 * connecting again.
 */
function openFileTransferSession(client: ServiceClient, login: SshLogin, notice: boolean): void {
  const socketId = client.id;
  const { state } = client;
  const failed = (failure: SshFailure | string): void => {
    log.error('SFTP connection attempt failed', {
      socketId,
      error: typeof failure === 'string' ? failure : failure.message,
    });
    sendConnectionFailure(client, failure);
  };
  const noSftp = (details: string): void => {
    log.warn('The server did not start an SFTP session', { socketId, error: details });
    client.emit(Notice.transferSession, transferSessionFailure(details));
  };
  // Transfers then report that there is no file-transfer session, instead of failing on a dead one.
  const lost = (message: string): void => {
    log.error('SFTP connection error', { socketId, error: message });
    if (state.transferSession?.connection === connection) state.transferSession = undefined;
    retire(connection);
  };
  let connection: Client;
  let opened = false;
  try {
    connection = openSsh(login, {
      keepAlive: WORKING_KEEPALIVE,
      onReady: () => {
        connection.sftp((failure, sftp) => {
          state.pendingAttempts.delete(connection);
          if (isRetired(connection)) return;
          if (failure) {
            retire(connection);
            return notice ? noSftp(failureText(failure)) : failed(failureText(failure));
          }
          if (client.gone) return retire(connection);
          sftp.on('error', (sftpFailure: Error) => lost(failureText(sftpFailure)));
          state.transferSession = { connection, sftp };
          opened = true;
          log.info('SFTP connection established', { socketId });
          if (notice) client.emit(Notice.transferSession, { available: true });
        });
      },
      onFailure: (failure) => {
        state.pendingAttempts.delete(connection);
        failed(failure);
      },
      onLost: (failure) => {
        if (opened) return lost(failure.message);
        // Lost between the login and the file-transfer subsystem: the attempt failed.
        state.pendingAttempts.delete(connection);
        retire(connection);
        failed(failure);
      },
    });
  } catch (failure) {
    return failed(thrownFailure(failure));
  }
  state.pendingAttempts.add(connection);
}

function connect(client: ServiceClient, request: CheckedRequests[typeof Request.connect]): void {
  const { username, ip, port, jump, connectionType, pemKeyPath, transferSessionNotice, startScript } = request;
  const socketId = client.id;
  log.info('Establishing persistent SSH connection', {
    socketId,
    username,
    ip,
    connectionType,
    pemKeyPath,
    ...(port !== undefined && { port }),
    ...(jump && { jumpHost: `${jump.username}@${jump.ip}` }),
  });
  cancelPendingAttempts(client.state);
  endCommandConnection(client.state);
  endFileTransferSession(client.state);

  let login: SshLogin;
  try {
    login = routeLogin(request, chooseKey(client, request), 'loaded');
    openCommandConnection(client, login, startScript);
  } catch (failure) {
    const thrown = thrownFailure(failure);
    log.error('SSH connection attempt failed', { socketId, error: thrown.message });
    sendConnectionFailure(client, thrown);
    return;
  }
  openFileTransferSession(client, login, transferSessionNotice === true);
}

function disconnectAll(client: ServiceClient): void {
  const { id: socketId, state } = client;
  endShells(state, socketId);
  cancelPendingAttempts(state);
  if (endCommandConnection(state)) log.info('SSH connection closed on disconnect', { socketId });
  endFileTransferSession(state);
  log.info('Client disconnected', { socketId });
}

function clientGone(client: ServiceClient): void {
  const { id: socketId, state } = client;
  // transfers under way stop at their next block and remove what they wrote; the state lets
  // them go at once (one may still wait for a session that never comes)
  for (const transfer of state.transfers.values()) transfer.abort();
  state.transfers.clear();
  cancelPendingAttempts(state);
  if (endCommandConnection(state)) log.info('SSH connection closed on disconnect', { socketId });
  endFileTransferSession(state);
  endShells(state, socketId);
  log.info('Client disconnected', { socketId });
}

export const connections: HandlerModule = (client) => {
  client.on(Request.probe, (request) => probeWithDefaultKey(client, request));
  client.on(Request.probePem, (request) => probeWithPemKey(client, request));
  client.on(Request.connect, (request) => connect(client, request));
  client.on(Request.disconnectAll, () => disconnectAll(client));
  client.onGone(() => clientGone(client));
};
