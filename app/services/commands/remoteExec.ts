// Running one command on a client's command connection, without a terminal. The channel is
// always drained and closed when the command ends, and a connection that ends first fails the
// command instead of leaving it waiting.
import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel } from 'ssh2';
import { OutputFlow } from '../shells/outputFlow.js';
import type { ServiceClient } from '../core/serviceClient.js';
import { CONNECTION_ENDED, openSession, SessionLimitError } from '../ssh/sessionPool.js';
import { exitInfo } from '../shells/shellChannel.js';

export interface ExecOutcome {
  exitCode: number | null;
  signal: string | null;
}

export interface ExecHandlers {
  onStdout?: (text: string) => void;
  onStderr?: (text: string) => void;
  /** Bytes of notices waiting for this client pause the command's output. */
  client?: ServiceClient;
}

/**
 * Failure to start the command at all (refused channel, dead connection). `ownWords`: the text
 * already says what happened (a session limit), so it is shown as it is.
 */
export class ExecStartError extends Error {
  constructor(
    message: string,
    readonly ownWords = false,
  ) {
    super(message);
  }
}

export const NUL_IN_COMMAND = 'A command cannot hold a NUL character (\\0): no shell can run it.';

function openExec(connection: Client, command: string): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      connection.exec(command, (failure, stream) =>
        failure ? reject(new ExecStartError(failure.message)) : resolve(stream),
      );
    } catch (failure) {
      reject(new ExecStartError(failure instanceof Error ? failure.message : String(failure)));
    }
  });
}

/**
 * Runs the command and resolves with its exit status once its channel has closed. Rejects
 * with ExecStartError when it cannot start, and with CONNECTION_ENDED when the connection
 * ends before the command reported its exit.
 */
export async function runRemote(
  commandConnection: Client,
  command: string,
  handlers: ExecHandlers = {},
): Promise<ExecOutcome> {
  // OpenSSH's server takes an exec request whose command holds a NUL for a broken packet and
  // drops the whole connection, every shell of the workspace with it; no shell could run such
  // a command anyway.
  if (command.includes('\0')) throw new ExecStartError(NUL_IN_COMMAND, true);
  let connection: Client;
  let release: () => void;
  let stream: ClientChannel;
  try {
    ({ value: stream, connection, release } = await openSession(commandConnection, (on) => openExec(on, command)));
  } catch (failure) {
    if (failure instanceof ExecStartError) throw failure;
    throw new ExecStartError(
      failure instanceof Error ? failure.message : String(failure),
      failure instanceof SessionLimitError,
    );
  }
  return new Promise<ExecOutcome>((resolve, reject) => {
    const flow = handlers.client ? new OutputFlow(handlers.client, [stream, stream.stderr]) : undefined;
    // A paused stream never reaches its end, so a dying connection lets it run out.
    const onConnectionClose = () => flow?.release();
    connection.once('close', onConnectionClose);
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    stream.on('data', (chunk: Buffer) => {
      const text = out.write(chunk);
      if (text) handlers.onStdout?.(text);
      flow?.afterSend(chunk.length);
    });
    stream.stderr.on('data', (chunk: Buffer) => {
      const text = err.write(chunk);
      if (text) handlers.onStderr?.(text);
      flow?.afterSend(chunk.length);
    });
    stream.end(); // no input: a command that reads stdin sees its end at once
    stream.on('close', (code: unknown, signal: unknown) => {
      connection.removeListener('close', onConnectionClose);
      flow?.release();
      release();
      const tailOut = out.end();
      if (tailOut) handlers.onStdout?.(tailOut);
      const tailErr = err.end();
      if (tailErr) handlers.onStderr?.(tailErr);
      // ssh2 passes the exit status to 'close' (a fast command's 'exit' may come before any
      // listener could be attached); a close with neither code nor signal had no exit at all
      if (code === undefined && signal === undefined) reject(new Error(CONNECTION_ENDED));
      else resolve(exitInfo(code, signal));
    });
  });
}

/** Runs a command to its end and collects both outputs (for short service-side steps). */
export async function runRemoteCollected(
  connection: Client,
  command: string,
): Promise<ExecOutcome & { stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const outcome = await runRemote(connection, command, {
    onStdout: (text) => (stdout += text),
    onStderr: (text) => (stderr += text),
  });
  return { ...outcome, stdout, stderr };
}
