// The four registries of the operations service, alive for the life of the process.
// All are touched only on the one event thread, so they need no locks.
import type { Client, ClientChannel, SFTPWrapper } from 'ssh2';
import type { AISession } from '../assistant/session.js';
import { log } from './loggerService.js';

export interface SftpSession {
  connection: Client;
  sftp: SFTPWrapper;
}

export interface ShellSession {
  stream: ClientChannel;
  /** Extra clean-up of the shell's owner (timers, flow-control state). */
  release?: () => void;
  /** False for a shell without a pseudo-terminal (bash reading a pipe). */
  terminal?: boolean;
}

/** Client identifier -> the client's command connection. */
export const sshConnections = new Map<string, Client>();
/** Client identifier -> the client's file-transfer session. */
export const sshSFTPConnections = new Map<string, SftpSession>();
/** "{client}_{sessionKey}" or "{client}:{commandName}" -> the open shell. */
export const shellSessions = new Map<string, ShellSession>();
/** Assistant session id -> one assistant run. */
export const aiSessions = new Map<string, AISession>();

export function sessionShellKey(clientId: string, sessionKey: string): string {
  return `${clientId}_${sessionKey}`;
}

export function persistentShellKey(clientId: string, commandName: string): string {
  return `${clientId}:${commandName}`;
}

/** The registry keys of every shell of one client. */
export function clientShellKeys(clientId: string): string[] {
  return [...shellSessions.keys()].filter(
    (key) => key.startsWith(`${clientId}_`) || key.startsWith(`${clientId}:`),
  );
}

/** Ends every shell of a client: "exit" into it, end the stream, drop the entry. */
export function endClientShells(clientId: string): void {
  for (const key of clientShellKeys(clientId)) {
    const shell = shellSessions.get(key);
    shellSessions.delete(key);
    if (!shell) continue;
    try {
      shell.release?.();
      if (shell.stream.writable) shell.stream.write('exit\n');
      shell.stream.end();
    } catch (failure) {
      log.warn('Failed to end shell session', { sessionKey: key, error: String(failure) });
    }
    log.info('Shell session closed on disconnect', { sessionKey: key });
  }
}
