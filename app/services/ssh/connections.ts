// The client's working SSH connections: the connect request opens a command connection
// (shells and commands) and, beside it, a separate file-transfer session; disconnect-all and
// the client's departure end them. Both are registered per client identifier, and every
// attempt still under way is tracked too, so that an attempt that completes after it was
// superseded (a newer connect, disconnect-all, the client gone) is ended instead of
// registered over its successor.
import type { Client } from 'ssh2';
import { Notice, Request, type CheckedRequests } from '../../shared/channel.js';
import { connectionFailure, failureText, transferSessionFailure } from './errors.js';
import { defaultCredentials, pemCredentials, routeLogin, usesPemKey } from './loginRoute.js';
import { log } from '../core/loggerService.js';
import { probeWithDefaultKey, probeWithPemKey } from './probes.js';
import { endClientShells, sshConnections, sshSFTPConnections } from '../core/registries.js';
import type { HandlerModule, ServiceClient } from '../core/serviceClient.js';
import { allowMoreConnections } from './sessionPool.js';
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

/** Client identifier -> connections opened for it that are not registered yet. */
const pendingAttempts = new Map<string, Set<Client>>();

function track(clientId: string, connection: Client): void {
  const pending = pendingAttempts.get(clientId) ?? new Set<Client>();
  pending.add(connection);
  pendingAttempts.set(clientId, pending);
}

function untrack(clientId: string, connection: Client): void {
  const pending = pendingAttempts.get(clientId);
  pending?.delete(connection);
  if (pending?.size === 0) pendingAttempts.delete(clientId);
}

function cancelPendingAttempts(clientId: string): void {
  for (const connection of pendingAttempts.get(clientId) ?? []) retire(connection);
  pendingAttempts.delete(clientId);
}

/** Ends and removes the client's command connection; true when there was one. */
function endCommandConnection(clientId: string): boolean {
  const connection = sshConnections.get(clientId);
  if (!connection) return false;
  sshConnections.delete(clientId);
  retire(connection);
  return true;
}

function endFileTransferSession(clientId: string): void {
  const session = sshSFTPConnections.get(clientId);
  if (!session) return;
  sshSFTPConnections.delete(clientId);
  retire(session.connection);
}

function sendFailure(client: ServiceClient, failure: SshFailure | string): void {
  client.emit(Notice.connectionError, connectionFailure(typeof failure === 'string' ? { message: failure } : failure));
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

function openCommandConnection(client: ServiceClient, login: SshLogin): void {
  const socketId = client.id;
  const lost = (connection: Client, failure: SshFailure): void => {
    log.error('SSH connection error', { socketId, error: failure.message, stack: failure.stack });
    sendFailure(client, failure);
    if (sshConnections.get(socketId) === connection) sshConnections.delete(socketId);
    retire(connection);
  };
  const connection: Client = openSsh(login, {
    keepAlive: WORKING_KEEPALIVE,
    trace: 'SSH Debug:',
    onReady: () => {
      untrack(socketId, connection);
      if (client.gone) return retire(connection);
      sshConnections.set(socketId, connection);
      allowMoreConnections(connection, () => openFurtherConnection(socketId, login));
      client.emit(Notice.connected, { success: true, message: 'SSH connection established' });
      log.info('Persistent SSH connection established', { socketId });
    },
    onFailure: (failure) => {
      untrack(socketId, connection);
      lost(connection, failure);
    },
    onLost: (failure) => lost(connection, failure),
  });
  track(socketId, connection);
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
  const failed = (failure: SshFailure | string): void => {
    log.error('SFTP connection attempt failed', { socketId, error: typeof failure === 'string' ? failure : failure.message });
    sendFailure(client, failure);
  };
  const noSftp = (details: string): void => {
    log.warn('The server did not start an SFTP session', { socketId, error: details });
    client.emit(Notice.transferSession, transferSessionFailure(details));
  };
  // Transfers then report that there is no file-transfer session, instead of failing on a dead one.
  const lost = (message: string): void => {
    log.error('SFTP connection error', { socketId, error: message });
    if (sshSFTPConnections.get(socketId)?.connection === connection) sshSFTPConnections.delete(socketId);
    retire(connection);
  };
  let connection: Client;
  let opened = false;
  try {
    connection = openSsh(login, {
      keepAlive: WORKING_KEEPALIVE,
      onReady: () => {
        connection.sftp((failure, sftp) => {
          untrack(socketId, connection);
          if (isRetired(connection)) return;
          if (failure) {
            retire(connection);
            return notice ? noSftp(failureText(failure)) : failed(failureText(failure));
          }
          if (client.gone) return retire(connection);
          sftp.on('error', (sftpFailure: Error) => lost(failureText(sftpFailure)));
          sshSFTPConnections.set(socketId, { connection, sftp });
          opened = true;
          log.info('SFTP connection established', { socketId });
          if (notice) client.emit(Notice.transferSession, { available: true });
        });
      },
      onFailure: (failure) => {
        untrack(socketId, connection);
        failed(failure);
      },
      onLost: (failure) => {
        if (opened) return lost(failure.message);
        // Lost between the login and the file-transfer subsystem: the attempt failed.
        untrack(socketId, connection);
        retire(connection);
        failed(failure);
      },
    });
  } catch (failure) {
    return failed(thrownFailure(failure));
  }
  track(socketId, connection);
}

function connect(client: ServiceClient, request: CheckedRequests[typeof Request.connect]): void {
  const { username, ip, port, jump, connectionType, pemKeyPath, transferSessionNotice } = request;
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
  cancelPendingAttempts(socketId);
  endCommandConnection(socketId);
  endFileTransferSession(socketId);

  let login: SshLogin;
  try {
    login = routeLogin(request, chooseKey(client, request), 'loaded');
    openCommandConnection(client, login);
  } catch (failure) {
    const thrown = thrownFailure(failure);
    log.error('SSH connection attempt failed', { socketId, error: thrown.message });
    sendFailure(client, thrown);
    return;
  }
  openFileTransferSession(client, login, transferSessionNotice === true);
}

function disconnectAll(client: ServiceClient): void {
  const socketId = client.id;
  endClientShells(socketId);
  cancelPendingAttempts(socketId);
  if (endCommandConnection(socketId)) log.info('SSH connection closed on disconnect', { socketId });
  endFileTransferSession(socketId);
  log.info('Client disconnected', { socketId });
}

function clientGone(client: ServiceClient): void {
  const socketId = client.id;
  cancelPendingAttempts(socketId);
  if (endCommandConnection(socketId)) log.info('SSH connection closed on disconnect', { socketId });
  endFileTransferSession(socketId);
  endClientShells(socketId);
  log.info('Client disconnected', { socketId });
}

export const connections: HandlerModule = (client) => {
  client.on(Request.probe, (request) => probeWithDefaultKey(client, request));
  client.on(Request.probePem, (request) => probeWithPemKey(client, request));
  client.on(Request.connect, (request) => connect(client, request));
  client.on(Request.disconnectAll, () => disconnectAll(client));
  client.onGone(() => clientGone(client));
};
