// Persistent shells: named by the client's `commandName`, kept open across unexpected
// closes, and with an exit filter (exitFilter.ts) that hides the "exit" lines a shell prints
// while it winds down unless the client has just typed one. Lifecycle: registered in `shellSessions` once
// open; an unexpected close silently opens a replacement under the same key (input that
// arrives meanwhile waits for it); only a requested exit, disconnect-all or the client's
// departure removes the key.
import { Notice, Request } from '../../shared/channel.js';
import { log } from '../core/loggerService.js';
import { OutputFlow } from './outputFlow.js';
import { persistentShellKey, shellSessions, sshConnections, type ShellSession } from '../core/registries.js';
import type { HandlerModule, ServiceClient } from '../core/serviceClient.js';
import { failureText } from '../ssh/errors.js';
import { filterExitLines } from './exitFilter.js';
import { exitInfo, openPtyShell, openShellOnce, readShellOutput } from './shellChannel.js';
import { cleanChunk } from './shellOutput.js';
import { NO_CONNECTION, NO_SHELL, OPEN_FAILED, shellFlows } from './shells.js';

const INITIALIZE_AFTER_MS = 1000;
const LAST_COMMAND_MS = 500;
// A shell that ends as soon as it starts (an account whose shell is nologin, a profile that
// exits) would otherwise be reopened for ever, a channel a round trip: after this many
// reopens within the window the key is given up, and input is told to reconnect.
const REOPENS_ALLOWED = 3;
const REOPEN_WINDOW_MS = 10_000;

interface PersistentShell extends ShellSession {
  buffer: string;
  /** Input that arrived while a replacement shell is being opened. */
  waiting: string[];
  replacing: boolean;
  /** When each recent unexpected close was answered with a new shell. */
  reopenedAt: number[];
}

export const persistentShells: HandlerModule = (client) => {
  client.on(Request.persistentShellOpen, ({ commandName }) => openPersistentShell(client, commandName));
  client.on(Request.persistentShellInput, ({ command, commandName }) => writeInput(client, commandName, command));
  client.on(Request.persistentShellExit, ({ commandName }) => exitShell(client, commandName));
};

const opening = new Set<string>();

async function openPersistentShell(client: ServiceClient, commandName: string): Promise<void> {
  log.info('Establishing persistent shell session', { socketId: client.id, commandName });
  const connection = sshConnections.get(client.id);
  if (!connection) {
    log.error('No SSH connection for persistent shell', { socketId: client.id, commandName });
    client.emit(Notice.persistentShellError, { success: false, error: NO_CONNECTION, commandName });
    return;
  }
  const key = persistentShellKey(client.id, commandName);
  if (shellSessions.has(key)) {
    log.info('Shell session already exists, reconnecting', { socketId: client.id, commandName });
    client.emit(Notice.persistentShellConnected, { success: true, message: 'Shell session reconnected', commandName });
    return;
  }
  const opened = await openShellOnce(opening, key, connection, client, (failure) => {
    log.error('Failed to open shell', { socketId: client.id, commandName, error: failureText(failure) });
    client.emit(Notice.persistentShellError, {
      success: false,
      error: OPEN_FAILED,
      details: failureText(failure),
      commandName,
    });
  });
  if (!opened) return;
  const { stream } = opened;
  let initTimer: NodeJS.Timeout | undefined;
  const shell: PersistentShell = {
    stream,
    buffer: '',
    waiting: [],
    replacing: false,
    reopenedAt: [],
    release: () => {
      clearTimeout(initTimer);
      shellFlows.get(key)?.release();
      shellFlows.delete(key);
    },
  };
  shellSessions.set(key, shell);
  log.info('Persistent shell session created', { socketId: client.id, commandName, sessionKey: key });
  attach(client, commandName, key, shell, true);
  initTimer = setTimeout(() => {
    if (shellSessions.get(key) === shell && shell.stream.writable) shell.stream.write("echo 'Shell initialized'\n");
  }, INITIALIZE_AFTER_MS);
}

/** Wires a (first or replacement) channel to the shell; only the first announces itself. */
function attach(client: ServiceClient, commandName: string, key: string, shell: PersistentShell, announce: boolean): void {
  const stream = shell.stream;
  const flow = new OutputFlow(client, [stream, stream.stderr]);
  shellFlows.get(key)?.release();
  shellFlows.set(key, flow);
  readShellOutput(stream, {
    first: () => {
      if (announce) {
        client.emit(Notice.persistentShellConnected, { success: true, message: 'Shell session established', commandName });
      }
    },
    output: (chunk) => {
      const { output: raw, filtered, buffer } = filterExitLines(shell.buffer, chunk, client.lastCommand !== '');
      shell.buffer = buffer;
      if (filtered) log.debug('Filtered automatic exit command', { socketId: client.id, commandName });
      if (raw === '') return;
      client.emit(Notice.persistentShellOutput, { ...cleanChunk(raw), raw, commandName });
      flow.afterSend(raw.length);
    },
    stderr: (text) => {
      log.debug('Shell error received', { socketId: client.id, commandName });
      client.emit(Notice.persistentShellOutput, { output: text, raw: text, commandName, isStderr: true });
      flow.afterSend(text.length);
    },
  });
  stream.on('close', (code: unknown, signal: unknown) => {
    if (shellSessions.get(key) !== shell || shell.stream !== stream) return;
    const { exitCode, signal: exitSignal } = exitInfo(code, signal);
    log.info('Shell session closing event detected', { socketId: client.id, commandName, exitCode, signal: exitSignal });
    if (client.exitRequested) {
      remove(key, shell);
      client.emit(Notice.persistentShellDisconnected, {
        message: 'Shell session closed',
        commandName,
        exitCode,
        success: exitCode === 0,
      });
      client.exitRequested = false;
      return;
    }
    const now = Date.now();
    shell.reopenedAt = shell.reopenedAt.filter((at) => now - at < REOPEN_WINDOW_MS);
    if (shell.reopenedAt.length >= REOPENS_ALLOWED) {
      log.warn('Persistent shell keeps closing at once; not reopening it', { socketId: client.id, commandName });
      remove(key, shell);
      return;
    }
    shell.reopenedAt.push(now);
    log.info('Shell closed unexpectedly, silently reopening', { socketId: client.id, commandName });
    void replace(client, commandName, key, shell);
  });
}

async function replace(client: ServiceClient, commandName: string, key: string, shell: PersistentShell): Promise<void> {
  shell.replacing = true;
  const connection = sshConnections.get(client.id);
  try {
    if (!connection || client.gone) throw new Error('No command connection');
    const { stream } = await openPtyShell(connection);
    if (shellSessions.get(key) !== shell) {
      stream.end();
      return;
    }
    shell.stream = stream;
    shell.buffer = '';
    shell.replacing = false;
    attach(client, commandName, key, shell, false);
    for (const text of shell.waiting.splice(0)) stream.write(text);
  } catch (failure) {
    // Nothing is left to back the key; later input is told to reconnect.
    log.warn('Could not reopen persistent shell', { socketId: client.id, commandName, error: failureText(failure) });
    if (shellSessions.get(key) === shell) remove(key, shell);
  }
}

function remove(key: string, shell: PersistentShell): void {
  shellSessions.delete(key);
  shell.release?.();
}

function writeInput(client: ServiceClient, commandName: string, command: string): void {
  const shell = shellSessions.get(persistentShellKey(client.id, commandName)) as PersistentShell | undefined;
  if (!shell) {
    log.error('No active shell session for command', { socketId: client.id, commandName });
    client.emit(Notice.persistentShellError, { success: false, error: NO_SHELL, commandName });
    return;
  }
  client.lastCommand = command;
  const trimmed = command.trim();
  if (trimmed === 'exit' || trimmed === 'logout') {
    log.info('User initiated shell exit', { socketId: client.id, commandName });
    client.exitRequested = true;
  }
  if (shell.replacing || !shell.stream.writable) shell.waiting.push(`${command}\n`);
  else shell.stream.write(`${command}\n`);
  setTimeout(() => {
    client.lastCommand = '';
  }, LAST_COMMAND_MS);
}

function exitShell(client: ServiceClient, commandName: string): void {
  const key = persistentShellKey(client.id, commandName);
  const shell = shellSessions.get(key) as PersistentShell | undefined;
  log.info('Exiting shell session', { socketId: client.id, commandName, hasStream: Boolean(shell) });
  if (!shell) return;
  client.exitRequested = true;
  if (shell.replacing || !shell.stream.writable) {
    // No live channel will report a close: end the key here.
    remove(key, shell);
    client.emit(Notice.persistentShellDisconnected, { message: 'Shell session closed', commandName, exitCode: null, success: false });
    client.exitRequested = false;
    return;
  }
  shell.stream.write('exit\n');
  shell.stream.end();
}
