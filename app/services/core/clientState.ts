// Everything the service holds for one client of the channel, in one object: its SSH
// connections, file-transfer session, shells with their flow control, the persistent shells'
// shared fields, its tunnels and its assistant runs.
//
// Lifecycle: made when the client connects, handed to every handler module with the client,
// and dropped as a whole when the client goes, after each module's clean-up has ended what it
// holds (connections retired, shells ended, tunnels closed, runs stopped). Nothing outside it
// is keyed by the client, so nothing of a client outlives it.
import type { Client, ClientChannel, SFTPWrapper } from 'ssh2';
import { log } from '../../node/loggerService.js';
import type { AISession } from '../assistant/session.js';
import type { PresentedHostKey } from '../ssh/hostKeys.js';
import type { Forward } from '../tunnels/forwardTraffic.js';

export interface SftpSession {
  connection: Client;
  sftp: SFTPWrapper;
}

/** What the state needs of a shell's output flow control (shells/outputFlow.ts). */
export interface ShellFlowControl {
  /** A receiver that falls behind pauses the shell's output, and resumes it. */
  setReceiverPaused(paused: boolean): void;
  release(): void;
}

export interface ShellSession {
  stream: ClientChannel;
  /** The shell's output flow control, which a receiver may pause. */
  flow?: ShellFlowControl;
  /** Extra clean-up of the shell's owner (timers, flow-control state). */
  release?: () => void;
  /** False for a shell without a pseudo-terminal (bash reading a pipe). */
  terminal?: boolean;
}

export interface Tunnel {
  forward: Forward;
  connection: Client;
}

/** A fleet reading or run under way: its logins end when it is stopped. */
export interface FleetWork {
  /** Stops one server's part, or every server's. */
  stop(serverId?: string): void;
}

export class ClientState {
  /** The command connection (shells, commands, tunnels), once it is ready. */
  connection: Client | undefined;
  /** The file-transfer session, a second connection beside it, once it is open. */
  transferSession: SftpSession | undefined;
  /** Connections opened for the client that are not ready yet. */
  readonly pendingAttempts = new Set<Client>();
  /** Session shells by session key. */
  readonly shells = new Map<string, ShellSession>();
  /** Persistent shells by command name. */
  readonly persistentShells = new Map<string, ShellSession>();
  /** Session keys and command names whose shell is being opened, so that it is opened once. */
  readonly openingShells = new Set<string>();
  readonly openingPersistentShells = new Set<string>();
  /** The last persistent shell input, emptied 500 ms after each input; shared by all of them. */
  lastCommand = '';
  /** The client asked for a persistent shell to end; reset once that close is handled. */
  exitRequested = false;
  /** Tunnels by tunnel id, and the pending report of their counters. */
  readonly tunnels = new Map<string, Tunnel>();
  tunnelReport: ReturnType<typeof setTimeout> | undefined;
  /** Uploads and downloads under way, by command id: aborting one cancels it. */
  readonly transfers = new Map<string, AbortController>();
  /** Assistant runs by their session id. */
  readonly assistantRuns = new Map<string, AISession>();
  /** Fleet readings and runs by their id. */
  readonly fleetWork = new Map<string, FleetWork>();
  /** The latest changed host key each server presented, by known-hosts name, until trusted. */
  readonly refusedHostKeys = new Map<string, PresentedHostKey>();

  /** What the state still holds, by name; empty once the client's clean-up has run. */
  leftOver(): string[] {
    const held: Array<[string, boolean]> = [
      ['connection', this.connection !== undefined],
      ['transferSession', this.transferSession !== undefined],
      ['pendingAttempts', this.pendingAttempts.size > 0],
      ['shells', this.shells.size > 0],
      ['persistentShells', this.persistentShells.size > 0],
      ['openingShells', this.openingShells.size > 0 || this.openingPersistentShells.size > 0],
      ['tunnels', this.tunnels.size > 0 || this.tunnelReport !== undefined],
      ['assistantRuns', this.assistantRuns.size > 0],
      ['fleetWork', this.fleetWork.size > 0],
      ['transfers', this.transfers.size > 0],
    ];
    return held.filter(([, holds]) => holds).map(([name]) => name);
  }
}

/**
 * Ends every shell of the client, session and persistent: "exit" into it, end the stream, drop
 * it. Logged under the name a shell had among all clients' shells: the client, then "_" and
 * the session key or ":" and the command name.
 */
export function endShells(state: ClientState, clientId: string): void {
  const all: Array<[string, ShellSession]> = [
    ...[...state.shells].map(([key, shell]): [string, ShellSession] => [`${clientId}_${key}`, shell]),
    ...[...state.persistentShells].map(([name, shell]): [string, ShellSession] => [`${clientId}:${name}`, shell]),
  ];
  state.shells.clear();
  state.persistentShells.clear();
  for (const [name, shell] of all) {
    try {
      shell.release?.();
      if (shell.stream.writable) shell.stream.write('exit\n');
      shell.stream.end();
    } catch (failure) {
      log.warn('Failed to end shell session', { sessionKey: name, error: String(failure) });
    }
    log.info('Shell session closed on disconnect', { sessionKey: name });
  }
}
