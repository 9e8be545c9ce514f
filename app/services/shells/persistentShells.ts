// Persistent shells: named by the client's `commandName`, kept open across unexpected
// closes, and with an exit filter (exitFilter.ts) that hides the "exit" lines a shell prints
// while it winds down unless the client has just typed one. Lifecycle: kept in the client's
// state once open; an unexpected close silently opens a replacement under the same key (input that
// arrives meanwhile waits for it); only a requested exit, disconnect-all or the client's
// departure removes the key.
import { Notice, Request } from '../../shared/channel.js';
import { log } from '../../node/loggerService.js';
import { OutputFlow } from './outputFlow.js';
import type { ShellSession } from '../core/clientState.js';
import type { HandlerModule, ServiceClient } from '../core/serviceClient.js';
import { failureText } from '../ssh/errors.js';
import { filterExitLines } from './exitFilter.js';
import { exitInfo, openPtyShell, openShellOnce, readShellOutput } from './shellChannel.js';
import { cleanChunk } from './shellOutput.js';
import { NO_CONNECTION, NO_SHELL, OPEN_FAILED } from './shells.js';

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

async function openPersistentShell(client: ServiceClient, commandName: string): Promise<void> {
  log.info('Establishing persistent shell session', { socketId: client.id, commandName });
  const { state } = client;
  const connection = state.connection;
  if (!connection) {
    log.error('No SSH connection for persistent shell', { socketId: client.id, commandName });
    client.emit(Notice.persistentShellError, { success: false, error: NO_CONNECTION, commandName });
    return;
  }
  if (state.persistentShells.has(commandName)) {
    log.info('Shell session already exists, reconnecting', { socketId: client.id, commandName });
    client.emit(Notice.persistentShellConnected, { success: true, message: 'Shell session reconnected', commandName });
    return;
  }
  const opened = await openShellOnce(state.openingPersistentShells, commandName, connection, client, (failure) => {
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
      shell.flow?.release();
    },
  };
  state.persistentShells.set(commandName, shell);
  log.info('Persistent shell session created', {
    socketId: client.id,
    commandName,
    sessionKey: `${client.id}:${commandName}`,
  });
  attach(client, commandName, shell, true);
  initTimer = setTimeout(() => {
    if (state.persistentShells.get(commandName) === shell && shell.stream.writable)
      shell.stream.write("echo 'Shell initialized'\n");
  }, INITIALIZE_AFTER_MS);
}

/** Wires a (first or replacement) channel to the shell; only the first announces itself. */
function attach(client: ServiceClient, commandName: string, shell: PersistentShell, announce: boolean): void {
  const { state } = client;
  const stream = shell.stream;
  const flow = new OutputFlow(client, [stream, stream.stderr]);
  shell.flow?.release();
  shell.flow = flow;
  readShellOutput(stream, {
    first: () => {
      if (announce) {
        client.emit(Notice.persistentShellConnected, {
          success: true,
          message: 'Shell session established',
          commandName,
        });
      }
    },
    output: (chunk) => {
      const { output: raw, filtered, buffer } = filterExitLines(shell.buffer, chunk, state.lastCommand !== '');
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
    if (state.persistentShells.get(commandName) !== shell || shell.stream !== stream) return;
    const { exitCode, signal: exitSignal } = exitInfo(code, signal);
    log.info('Shell session closing event detected', {
      socketId: client.id,
      commandName,
      exitCode,
      signal: exitSignal,
    });
    if (state.exitRequested) {
      remove(client, commandName, shell);
      client.emit(Notice.persistentShellDisconnected, {
        message: 'Shell session closed',
        commandName,
        exitCode,
        success: exitCode === 0,
      });
      state.exitRequested = false;
      return;
    }
    const now = Date.now();
    shell.reopenedAt = shell.reopenedAt.filter((at) => now - at < REOPEN_WINDOW_MS);
    if (shell.reopenedAt.length >= REOPENS_ALLOWED) {
      log.warn('Persistent shell keeps closing at once; not reopening it', { socketId: client.id, commandName });
      remove(client, commandName, shell);
      return;
    }
    shell.reopenedAt.push(now);
    log.info('Shell closed unexpectedly, silently reopening', { socketId: client.id, commandName });
    void replace(client, commandName, shell);
  });
}

async function replace(client: ServiceClient, commandName: string, shell: PersistentShell): Promise<void> {
  const { state } = client;
  shell.replacing = true;
  const connection = state.connection;
  try {
    if (!connection || client.gone) throw new Error('No command connection');
    const { stream } = await openPtyShell(connection);
    if (state.persistentShells.get(commandName) !== shell) {
      stream.end();
      return;
    }
    shell.stream = stream;
    shell.buffer = '';
    shell.replacing = false;
    attach(client, commandName, shell, false);
    for (const text of shell.waiting.splice(0)) stream.write(text);
  } catch (failure) {
    // Nothing is left to back the key; later input is told to reconnect.
    log.warn('Could not reopen persistent shell', { socketId: client.id, commandName, error: failureText(failure) });
    if (state.persistentShells.get(commandName) === shell) remove(client, commandName, shell);
  }
}

function remove(client: ServiceClient, commandName: string, shell: PersistentShell): void {
  client.state.persistentShells.delete(commandName);
  shell.release?.();
}

function writeInput(client: ServiceClient, commandName: string, command: string): void {
  const { state } = client;
  const shell = state.persistentShells.get(commandName) as PersistentShell | undefined;
  if (!shell) {
    log.error('No active shell session for command', { socketId: client.id, commandName });
    client.emit(Notice.persistentShellError, { success: false, error: NO_SHELL, commandName });
    return;
  }
  state.lastCommand = command;
  const trimmed = command.trim();
  if (trimmed === 'exit' || trimmed === 'logout') {
    log.info('User initiated shell exit', { socketId: client.id, commandName });
    state.exitRequested = true;
  }
  if (shell.replacing || !shell.stream.writable) shell.waiting.push(`${command}\n`);
  else shell.stream.write(`${command}\n`);
  setTimeout(() => {
    state.lastCommand = '';
  }, LAST_COMMAND_MS);
}

function exitShell(client: ServiceClient, commandName: string): void {
  const { state } = client;
  const shell = state.persistentShells.get(commandName) as PersistentShell | undefined;
  log.info('Exiting shell session', { socketId: client.id, commandName, hasStream: Boolean(shell) });
  if (!shell) return;
  state.exitRequested = true;
  if (shell.replacing || !shell.stream.writable) {
    // No live channel will report a close: end the key here.
    remove(client, commandName, shell);
    client.emit(Notice.persistentShellDisconnected, {
      message: 'Shell session closed',
      commandName,
      exitCode: null,
      success: false,
    });
    state.exitRequested = false;
    return;
  }
  shell.stream.write('exit\n');
  shell.stream.end();
}
