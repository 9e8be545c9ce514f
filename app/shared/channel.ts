// The service channel's message catalogue: every request the interface sends and every
// notice the operations service sends back, each with its event name and payload type.
// Both ends import this file; no event name is written as a bare string anywhere else.
//
// Requests get no direct answer. Their outcome arrives as notices, tagged with the
// request's session key, command id, command name or assistant session id.

import type { ServerReading, ServerRunUpdate } from './fleet.js';

/** The five session keys the interface uses for its shells. */
export const SessionKind = {
  FILE_MANAGER: 'file-manager',
  TERMINAL: 'terminal',
  BACKUP: 'backup',
  ALL_JOBS_TERMINAL: 'all-jobs-terminal',
  RUNNING_TERMINAL_PROGRESS: 'running-terminal-progress',
} as const;
export type SessionKind = (typeof SessionKind)[keyof typeof SessionKind];

/** The error of a transfer the operator cancelled (`Request.transferCancel`). */
export const TRANSFER_CANCELLED = 'Transfer cancelled';

/** How much of the conversation an assistant run starts from: its last 20 messages. */
export const ASSISTANT_HISTORY_LIMIT = 20;

// ---------------------------------------------------------------------------
// Requests: interface -> service
// ---------------------------------------------------------------------------

export { Request, type RequestName } from './requestNames.js';

// The payload of each request, and the types of its parts, come from its schema.
export type {
  ChatMessage,
  CheckedRequests,
  DeploymentCommandOptions,
  JumpLogin,
  ListingItemRef,
  LoginRoute,
  RequestPayloads,
} from './requestSchemas.js';

// ---------------------------------------------------------------------------
// Notices: service -> interface
// ---------------------------------------------------------------------------

export const Notice = {
  connected: 'ssh:connected',
  connectionError: 'ssh:error',
  /** Whether the file-transfer session beside the command connection opened (connect requests that ask). */
  transferSession: 'ssh:transfer-session',
  /** The output of a connect request's start script, once it has run to its end. */
  startAnswer: 'ssh:start-answer',
  /** Tagged: the event name is `tagged(Notice.shellConnected, sessionKey)`. */
  shellConnected: 'shell:connected',
  shellOutput: 'shell:output',
  shellError: 'shell:error',
  shellClosed: 'shell:closed',
  persistentShellConnected: 'persistent-shell:connected',
  persistentShellOutput: 'persistent-shell:output',
  persistentShellError: 'persistent-shell:error',
  persistentShellDisconnected: 'persistent-shell:disconnected',
  commandOutput: 'command:output',
  commandError: 'command:error',
  deploymentOutput: 'deployment:output',
  deploymentError: 'deployment:error',
  deploymentComplete: 'deployment:complete',
  toolResult: 'tools:result',
  toolsComplete: 'tools:complete',
  toolsError: 'tools:error',
  assistantStatus: 'assistant:status',
  assistantMessage: 'assistant:message',
  assistantCommandNeeded: 'assistant:command-needed',
  assistantComplete: 'assistant:complete',
  assistantError: 'assistant:error',
  /** Every tunnel of the client as it is now; sent after each change, byte counts at most twice a second. */
  tunnelState: 'tunnel:state',
  tunnelOpened: 'tunnel:opened',
  tunnelError: 'tunnel:error',
  tunnelClosed: 'tunnel:closed',
  sshConfigHosts: 'ssh-config:hosts',
  /** One server's reading of a fleet read, as soon as it is complete. */
  fleetReading: 'fleet:reading',
  /** Every server of a fleet read has answered or failed (or it was stopped). */
  fleetReadDone: 'fleet:read-done',
  /** One server's command on run-on-many changed state or ended. */
  fleetRunUpdate: 'fleet:run-update',
  fleetRunDone: 'fleet:run-done',
  /** A fleet request that was refused: `workId` is its read or run id. */
  fleetError: 'fleet:error',
  /** The recorded host keys, after a list request and after every change to them. */
  hostKeys: 'host-keys:recorded',
  hostKeyTrusted: 'host-keys:trusted',
  /** A host key change that could not be made (`host` and `port` for a trust, none for a removal). */
  hostKeyError: 'host-keys:error',
} as const;
export type NoticeName = (typeof Notice)[keyof typeof Notice];

/** The four shell notices whose event name is qualified by the session key. */
export type TaggedNoticeName =
  typeof Notice.shellConnected | typeof Notice.shellOutput | typeof Notice.shellError | typeof Notice.shellClosed;

/** The channel event name of a notice tagged with a session key. */
export function tagged(notice: TaggedNoticeName, sessionKey: string): string {
  return `${notice}:${sessionKey}`;
}

export interface ConnectedPayload {
  success: true;
  message: string;
  output?: string;
}

export interface FailurePayload {
  success: false;
  error: string;
  details?: string;
  /** Set when the server presented a host key other than the recorded one of its type. */
  hostKey?: HostKeyChange;
}

/** A server's host key that differs from the one recorded for it. Fingerprints as OpenSSH prints them. */
export interface HostKeyChange {
  host: string;
  port: number;
  /** The name the key is filed under in known_hosts: the host, or "[host]:port". */
  name: string;
  keyType: string;
  /** The recorded keys of that type (usually one). */
  recordedFingerprints: string[];
  presentedFingerprint: string;
}

/** One line of the data folder's known_hosts. */
export interface RecordedHostKey {
  /** The host field as it stands in the file (what a removal names). */
  hosts: string;
  /** The first host of the line, or none for a hashed line, which hides its host. */
  host?: string;
  port?: number;
  keyType: string;
  fingerprint: string;
  marker?: '@revoked' | '@cert-authority';
}

/**
 * The file-transfer session of a connect request that asked for this notice: opened, or why
 * it could not be (uploads and downloads then fail; shells and commands are not affected).
 * `no-sftp`: the server logged in but offers no working SFTP subsystem.
 */
export type TransferSessionPayload =
  { available: true } | { available: false; reason: 'no-sftp' | 'failed'; error: string; details: string };

export interface ShellOutputPayload {
  output: string;
  raw: string;
  sessionKey: string;
  isSimplified?: boolean;
  isStderr?: boolean;
  error?: string;
}

export interface PersistentShellOutputPayload {
  output: string;
  raw: string;
  commandName: string;
  isSimplified?: boolean;
  isStderr?: boolean;
  error?: string;
}

/** The kinds of tunnel, as OpenSSH's -L, -R and -D. */
export type TunnelKind = 'local' | 'remote' | 'dynamic';

/**
 * One tunnel. `local`: a loopback port on this machine to a host and port as seen from the
 * server. `remote`: a port the server listens on (`remoteHost` is its bind address) to a host
 * and port as seen from this machine (`localAddress`). `dynamic`: a SOCKS5 port on this
 * machine to whatever host and port each program asks for (`remoteHost` empty, `remotePort` 0).
 */
export interface TunnelInfo {
  tunnelId: string;
  kind: TunnelKind;
  /** "127.0.0.1:{port}": where local programs connect; for a remote forward, where connections go. */
  localAddress: string;
  localPort: number;
  remoteHost: string;
  remotePort: number;
  state: 'listening';
  openConnections: number;
  totalConnections: number;
  /** Bytes from local programs to the remote end, and back. */
  bytesSent: number;
  bytesReceived: number;
  /** The latest failure of a forwarded connection (the remote end refused it, say). */
  lastError?: string;
}

/** A login as an OpenSSH configuration resolves it. */
export interface ConfigLogin {
  /** The Host name the entry is known by, when it has one. */
  alias?: string;
  hostName: string;
  user: string;
  port?: number;
  /** The first IdentityFile, with ~ and %d, %u, %h, %r expanded. */
  identityFile?: string;
}

/** One Host entry of the configuration, resolved; `problem` says why it cannot be imported. */
export interface ConfigHost extends ConfigLogin {
  alias: string;
  jump?: ConfigLogin;
  problem?: string;
}

/**
 * The shell error notice's `details` when the server refuses every pseudo-terminal (its sshd
 * has PermitTTY no): an interactive terminal cannot be had at all, so it is not tried again.
 */
export const NO_TERMINAL = 'The server allows no terminal: its SSH server refuses pseudo-terminals (PermitTTY no)';

export type DeploymentOutputType = 'stdout' | 'progress' | 'error' | 'info';

export interface NoticePayloads {
  [Notice.connected]: ConnectedPayload;
  [Notice.connectionError]: FailurePayload;
  [Notice.transferSession]: TransferSessionPayload;
  /** `output`: standard output, bytes that are not UTF-8 kept as escapes (see byteNames.ts). */
  [Notice.startAnswer]: { output: string; exitCode: number | null };
  /** `terminal` is false for a bash shell that runs without a pseudo-terminal (the server allows none). */
  [Notice.shellConnected]: { success: true; message: string; sessionKey: string; terminal?: boolean };
  [Notice.shellOutput]: ShellOutputPayload;
  [Notice.shellError]: FailurePayload & { sessionKey: string; command?: string };
  [Notice.shellClosed]: {
    success: true;
    message: string;
    sessionKey: string;
    exitCode: number | null;
    signal: string | null;
  };
  [Notice.persistentShellConnected]: { success: true; message: string; commandName: string };
  [Notice.persistentShellOutput]: PersistentShellOutputPayload;
  [Notice.persistentShellError]: FailurePayload & { commandName: string };
  [Notice.persistentShellDisconnected]: {
    message: string;
    commandName: string;
    exitCode: number | null;
    success: boolean;
  };
  [Notice.commandOutput]: { success: true; output: string; isComplete: true; commandId: string };
  /** `isStderr`: a chunk the command wrote to its error stream (the command ran, and goes on). */
  [Notice.commandError]: FailurePayload & { commandId: string; isStderr?: true };
  [Notice.deploymentOutput]: {
    commandId: string;
    output: string;
    outputType: DeploymentOutputType;
    isComplete?: false;
    /** A transfer's progress as counts: bytes of a single file, files of a folder. */
    done?: number;
    total?: number;
    unit?: 'bytes' | 'files';
  };
  [Notice.deploymentError]: { commandId: string; success: false; error: string; isComplete?: true };
  [Notice.deploymentComplete]: {
    commandId: string;
    success: boolean;
    output: string;
    exitCode?: number | null;
    error?: string;
    isComplete?: true;
  };
  [Notice.toolResult]: { name: string; installed: boolean; version: string | null; error: string | null };
  [Notice.toolsComplete]: Record<string, never>;
  [Notice.toolsError]: { success: false; error: string };
  /** `step`: the model call under way or last made (1-based), of `maxIterations`, for a progress count. */
  [Notice.assistantStatus]: { sessionId: string; status: string; step?: number; maxIterations?: number };
  [Notice.assistantMessage]: {
    sessionId: string;
    role: string;
    content: string;
    step?: number;
    maxIterations?: number;
  };
  [Notice.assistantCommandNeeded]: { sessionId: string; command: string };
  [Notice.assistantComplete]: { sessionId: string; reason?: string; stopped?: boolean };
  [Notice.assistantError]: { sessionId: string; error: string };
  [Notice.tunnelState]: { tunnels: TunnelInfo[] };
  [Notice.tunnelOpened]: { requestId: string; tunnel: TunnelInfo };
  /** A tunnel that could not be opened (`requestId`) or closed (`tunnelId`). */
  [Notice.tunnelError]: { requestId?: string; tunnelId?: string; error: string };
  /** A tunnel ended: closed by the operator, or with the SSH connection it ran over. */
  [Notice.tunnelClosed]: { tunnelId: string; reason: string };
  /** `error` when the configuration could not be read; no file gives an empty list. */
  [Notice.sshConfigHosts]: { path: string; hosts: ConfigHost[]; error?: string };
  [Notice.fleetReading]: { readId: string; serverId: string; reading: ServerReading };
  [Notice.fleetReadDone]: { readId: string; stopped: boolean };
  [Notice.fleetRunUpdate]: ServerRunUpdate;
  [Notice.fleetRunDone]: { runId: string; stopped: boolean };
  [Notice.fleetError]: { workId: string; error: string };
  /** `error` when the file cannot be read; a missing file lists nothing. */
  [Notice.hostKeys]: { path: string; keys: RecordedHostKey[]; error?: string };
  [Notice.hostKeyTrusted]: { host: string; port: number; fingerprint: string };
  [Notice.hostKeyError]: { host?: string; port?: number; error: string };
}

// ---------------------------------------------------------------------------
// Handshake: how a client proves it is the application's own interface
// ---------------------------------------------------------------------------

/**
 * The per-launch secret travels in the handshake, never in a URL: as this HTTP header on
 * long-polling requests, and as a WebSocket subprotocol (prefixed) on the upgrade, since a
 * browser cannot set headers on a WebSocket. A browser also offers the public subprotocol
 * `SERVICE_SUBPROTOCOL`, which the service selects in its answer (a browser drops a WebSocket
 * whose answer names none of the offered protocols), so the secret is never echoed back.
 *
 * The service checks every HTTP request (each long-polling request and the upgrade alike):
 * the secret, the Origin when one is sent (browsers always send it) against the interface's
 * own origins, and a Host header of 127.0.0.1 or localhost with the service's port.
 *
 * A client passes `channelClientOptions(secret)` to socket.io-client's `io(url, options)`:
 *
 *     io(`http://127.0.0.1:${port}`, { ...channelClientOptions(secret) })
 *
 * Both transports work from a browser: long-polling sends the header (it triggers a CORS
 * preflight, which the service answers for its allowed origins), the WebSocket the subprotocol.
 * The secret is at least 32 characters of `[A-Za-z0-9._~-]`, so it is a valid subprotocol token.
 */
export const SECRET_HEADER = 'x-quorvex-secret';
export const SECRET_SUBPROTOCOL_PREFIX = 'quorvex.';
export const SERVICE_SUBPROTOCOL = 'quorvex';

export function channelClientOptions(secret: string): {
  extraHeaders: Record<string, string>;
  protocols: string[];
} {
  return {
    extraHeaders: { [SECRET_HEADER]: secret },
    protocols: [SERVICE_SUBPROTOCOL, `${SECRET_SUBPROTOCOL_PREFIX}${secret}`],
  };
}

/** The port the interface connects to unless the bridge names another. */
export const DEFAULT_SERVICE_PORT = 8847;
