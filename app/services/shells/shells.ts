// Session shells: one pseudo-terminal shell per client and session key, its output streamed
// back as notices tagged with the key. Lifecycle: a shell is kept in the client's state once
// open and removed when its channel closes (or by the connection module when the client
// disconnects); its flow control and decoders are released with it.
import { Notice, Request, tagged } from '../../shared/channel.js';
import { debugEnabled, log } from '../../node/loggerService.js';
import { OutputFlow } from './outputFlow.js';
import type { HandlerModule, ServiceClient } from '../core/serviceClient.js';
import { failureText } from '../ssh/errors.js';
import { exitInfo, openShellOnce, readShellOutput } from './shellChannel.js';
import { cleanChunk, markedCommandLine } from './shellOutput.js';
import { encodeElsewhere } from './noticeEncoding.js';
import { OrderedNotices } from './orderedNotices.js';

export const NO_CONNECTION = 'No active SSH connection. Please connect to an instance first.';
export const OPEN_FAILED = 'Failed to open shell session';
export const NO_SHELL = 'No active shell session. Please reconnect.';
/** Ctrl+C as typed into a terminal. */
const INTERRUPT = '\x03';

export const sessionShells: HandlerModule = (client) => {
  client.on(Request.shellOpen, ({ sessionKey, bash }) => openSessionShell(client, sessionKey, bash === true));
  client.on(Request.shellInput, ({ command, sessionKey }) =>
    writeInput(client, sessionKey, command, markedCommandLine(command)),
  );
  client.on(Request.terminalInput, ({ command, sessionKey }) => writeInput(client, sessionKey, command, command));
  client.on(Request.shellResize, ({ sessionKey, cols, rows }) => {
    const shell = client.state.shells.get(sessionKey);
    if (!shell || !validSize(cols) || !validSize(rows)) return;
    shell.stream.setWindow(rows, cols, 0, 0);
  });
  client.on(Request.shellFlow, ({ sessionKey, paused }) => {
    client.state.shells.get(sessionKey)?.flow?.setReceiverPaused(paused);
  });
  // The channel's close removes the shell and tells the client, as when the shell exits.
  client.on(Request.shellClose, ({ sessionKey }) => client.state.shells.get(sessionKey)?.stream.close());
};

function validSize(value: number): boolean {
  return Number.isInteger(value) && value > 0 && value <= 10_000;
}

async function openSessionShell(client: ServiceClient, sessionKey: string, bash: boolean): Promise<void> {
  log.info('Establishing persistent shell session', { socketId: client.id, sessionKey });
  const { state } = client;
  const connection = state.connection;
  const error = (payload: { error: string; details?: string }) =>
    client.emitWithSessionKey(Notice.shellError, sessionKey, { success: false, sessionKey, ...payload });
  if (!connection) {
    error({ error: NO_CONNECTION });
    return;
  }
  if (state.shells.has(sessionKey)) {
    client.emitWithSessionKey(Notice.shellConnected, sessionKey, {
      success: true,
      message: 'Shell session reconnected',
      sessionKey,
    });
    return;
  }
  if (state.openingShells.has(sessionKey))
    log.debug('Shell session already being opened', { socketId: client.id, sessionKey });
  const opened = await openShellOnce(
    state.openingShells,
    sessionKey,
    connection,
    client,
    (failure) => error({ error: OPEN_FAILED, details: failureText(failure) }),
    bash,
  );
  if (!opened) return;
  const { stream, terminal } = opened;
  const flow = new OutputFlow(client, [stream, stream.stderr]);
  const session = { stream, terminal, flow, release: () => flow.release() };
  state.shells.set(sessionKey, session);
  log.info('Persistent shell session created', { socketId: client.id, sessionKey });

  const established = (): void =>
    client.emitWithSessionKey(Notice.shellConnected, sessionKey, {
      success: true,
      message: 'Shell session established',
      sessionKey,
      ...(terminal ? {} : { terminal: false }),
    });
  // Bash without a terminal shows no prompt and prints nothing until it is given a command:
  // it is there as soon as its channel is.
  if (!terminal) established();
  const notices = new OrderedNotices();
  const sendOutput = (raw: string): void => {
    client.emitWithSessionKey(Notice.shellOutput, sessionKey, { ...cleanChunk(raw), raw, sessionKey });
    flow.afterSend(raw.length);
  };
  /** Sends output encoded on an encoder thread where one takes it, else encoded here. */
  const sendElsewhere = (raw: string | Buffer, size: number, text: () => string): void => {
    const encoded = encodeElsewhere({ event: tagged(Notice.shellOutput, sessionKey), sessionKey, raw });
    if (!encoded) {
      const now = text();
      return notices.now(() => sendOutput(now));
    }
    flow.aside(size);
    notices.later(
      encoded.then(
        (notice) => () => {
          flow.aside(-size);
          if (notice.failure !== undefined) log.error('Error processing terminal output', { error: notice.failure });
          client.emitEncoded(notice.frame, notice.done);
          flow.afterSend(size);
        },
        () => () => {
          flow.aside(-size);
          sendOutput(text());
        },
      ),
    );
  };
  readShellOutput(stream, {
    gather: true,
    keepBytes: bash,
    first: terminal ? established : undefined,
    output: (raw) => sendElsewhere(raw, raw.length, () => raw),
    outputBytes: (bytes) => sendElsewhere(bytes, bytes.length, () => bytes.toString('utf8')),
    stderr: (text) =>
      notices.now(() => {
        client.emitWithSessionKey(Notice.shellOutput, sessionKey, {
          output: text,
          raw: text,
          sessionKey,
          isStderr: true,
        });
        flow.afterSend(text.length);
      }),
  });
  stream.on('close', (code: unknown, signal: unknown) => {
    if (state.shells.get(sessionKey) === session) {
      state.shells.delete(sessionKey);
      session.release();
    }
    // after the output still being encoded
    notices.now(() =>
      client.emitWithSessionKey(Notice.shellClosed, sessionKey, {
        success: true,
        message: 'Shell session closed',
        sessionKey,
        ...exitInfo(code, signal),
      }),
    );
  });
}

function writeInput(client: ServiceClient, sessionKey: string, command: string, text: string): void {
  if (debugEnabled()) log.debug('Processing shell command', { socketId: client.id, sessionKey, command });
  const shell = client.state.shells.get(sessionKey);
  if (!shell || !shell.stream.writable) {
    log.error('No active shell session for command', { socketId: client.id, sessionKey });
    client.emitWithSessionKey(Notice.shellError, sessionKey, { success: false, error: NO_SHELL, sessionKey, command });
    return;
  }
  if (shell.terminal === false && text.includes(INTERRUPT)) {
    // Without a terminal nothing turns Ctrl+C into an interrupt of the running command, and
    // bash would take the byte for part of a command name: the shell is ended instead (its
    // owner opens a new one), which is the one way to free it of a command that hangs.
    log.info('Interrupt of a shell without a terminal: ending it', { socketId: client.id, sessionKey });
    shell.stream.close();
    return;
  }
  shell.stream.write(text);
}
