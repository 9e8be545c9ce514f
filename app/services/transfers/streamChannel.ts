// A command on the file-transfer session's connection whose standard input and output carry a
// folder as one tar stream. Sending files one by one over SFTP costs a few round trips each
// (open, write, close, rename), so a folder of 2,000 small files took a minute at 50 ms; one
// stream through one channel takes a few round trips in all. Where the server has no GNU tar,
// or gives no channel for it, the caller moves the folder over SFTP as before.
import type { Client, ClientChannel } from 'ssh2';
import { BULK_WINDOWS, steerWindow } from '../ssh/channelWindow.js';
import { openSession } from '../ssh/sessionPool.js';
import { failureText } from '../ssh/errors.js';
import { log } from '../../node/loggerService.js';

/** Printed by every stream command before anything else, so that a login script's chatter is skipped. */
export const STREAM_MARKER = 'QUORVEX-STREAM';

// Keeps the last of a failed command's error output for its failure text, and no more.
const ERROR_TEXT_LIMIT = 4096;

const capable = new WeakMap<Client, Promise<boolean>>();

/** Whether the server runs GNU tar (its options are relied on); asked once per connection. */
export function streamsFolders(connection: Client): Promise<boolean> {
  let known = capable.get(connection);
  if (!known) {
    known = runStreamCommand(connection, 'tar --version', {})
      .then(({ exitCode, stdout }) => exitCode === 0 && stdout.toString('latin1').includes('GNU tar'))
      .catch((failure) => {
        log.info('Folders go file by file: no tar stream on this server', { error: failureText(failure) });
        return false;
      });
    capable.set(connection, known);
  }
  return known;
}

export interface StreamHandlers {
  /** Gets the channel once it runs, to write the command's input (it must end it). */
  input?: (channel: ClientChannel) => void;
  /** Every chunk of standard output (the channel, to pause it); without it, the output is collected. */
  output?: (chunk: Buffer, channel: ClientChannel) => void;
}

export interface StreamOutcome {
  exitCode: number | null;
  /** What the command printed, when no output handler took it. */
  stdout: Buffer;
  /** The end of its error output. */
  stderr: string;
}

export const STREAM_CUT = 'The connection ended before the transfer finished';

/** A command that could not start: no channel, or the connection refused one. */
export class StreamStartError extends Error {}

/**
 * Runs the command in a session of the connection (see sessionPool.ts). Resolves once the channel has
 * closed; rejects when the connection ends first. `abort` on the returned promise's companion
 * closes the channel (the remote command sees its input end).
 */
export function runStreamCommand(
  connection: Client,
  command: string,
  handlers: StreamHandlers,
): Promise<StreamOutcome> & { abort(): void } {
  let channel: ClientChannel | undefined;
  let aborted = false;
  const abort = (): void => {
    aborted = true;
    // a channel paused for a slow reader would never reach its end, nor its close
    channel?.resume();
    channel?.close();
  };
  const run = async (): Promise<StreamOutcome> => {
    let release: () => void;
    try {
      ({ value: channel, release } = await openSession(
        connection,
        (on) =>
          new Promise<ClientChannel>((resolve, reject) => {
            try {
              on.exec(command, (failure, opened) =>
                failure ? reject(new StreamStartError(failure.message)) : resolve(opened),
              );
            } catch (failure) {
              reject(new StreamStartError(failureText(failure)));
            }
          }),
      ));
    } catch (failure) {
      throw failure instanceof StreamStartError ? failure : new StreamStartError(failureText(failure));
    }
    const opened = channel;
    // a folder's stream is bulk: 2 MiB per round trip held a download 50 ms away to about 20 MB/s
    steerWindow(opened, BULK_WINDOWS);
    if (aborted) abort();
    return new Promise<StreamOutcome>((resolve, reject) => {
      const collected: Buffer[] = [];
      let stderr = '';
      opened.on('data', (chunk: Buffer) => (handlers.output ? handlers.output(chunk, opened) : collected.push(chunk)));
      opened.stderr.on('data', (chunk: Buffer) => {
        stderr = (stderr + chunk.toString('utf8')).slice(-ERROR_TEXT_LIMIT);
      });
      // a write after the remote side went away is that side's failure, told by the close
      opened.on('error', () => undefined);
      opened.on('close', (code: unknown, signal: unknown) => {
        release();
        // ssh2 passes the exit status to 'close'; neither code nor signal: the command never exited
        if (code === undefined && signal === undefined) reject(new Error(STREAM_CUT));
        else
          resolve({
            exitCode: typeof code === 'number' ? code : null,
            stdout: Buffer.concat(collected),
            stderr: stderr.trim(),
          });
      });
      if (handlers.input) handlers.input(opened);
      else opened.end();
    });
  };
  return Object.assign(run(), { abort });
}

/** The failure text of a stream command that exited with a non-zero code. */
export function commandFailure(outcome: StreamOutcome): Error {
  return new Error(outcome.stderr || `Command failed with code ${outcome.exitCode}`);
}
