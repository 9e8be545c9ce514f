// A connect request's start script: a bash script run on a channel of its own the moment the
// command connection is up, so that its answer (the workspace's first listing) does not wait
// for the interface to hear of the connection, ask for its shell, and for that shell to start
// and be typed into. At 50 ms from the server that is two round trips after the log-in, as for
// `ssh host ls`, instead of four.
//
// The script reaches the server as one word of base64 that the account's login shell hands
// to bash: sh, bash, dash, ash, zsh and fish all read `echo WORD | base64 -d | bash` alike,
// whatever the script holds (quotes, backslashes, line ends). A session channel's window
// stays closed until its command has started, so sending the script as input instead would
// cost a round trip. What the login shell's start-up files print comes before the script's
// own output; the script delimits its answer itself. A server without bash or base64 answers
// with no usable output, and the interface then goes by its shell as before.
//
// Lifecycle: the channel is one session of the connection's pool, given back when it closes;
// it closes by itself once the script ends, at the time limit, or once its output is past the
// size limit; nothing is sent for a script that did not end.
import type { Client, ClientChannel } from 'ssh2';
import { Notice } from '../../shared/channel.js';
import { log } from '../../node/loggerService.js';
import type { ServiceClient } from '../core/serviceClient.js';
import { failureText } from '../ssh/errors.js';
import { openSession } from '../ssh/sessionPool.js';
import { ByteTextDecoder } from './byteDecoder.js';
import { exitInfo } from './shellChannel.js';

/** The script's answer is of use only while the workspace is starting: beyond this it is dropped. */
export const START_SCRIPT_LIMIT_MS = 15_000;
/** A larger answer (a huge home folder) is left to the shell, which pages its notices. */
export const START_ANSWER_LIMIT = 4 * 1024 * 1024;

/** The exec command that runs a bash script under any login shell. */
export function bashScriptCommand(script: string): string {
  return `echo ${Buffer.from(script, 'utf8').toString('base64')} | base64 -d | bash`;
}

function openExec(connection: Client, command: string): Promise<ClientChannel> {
  return new Promise((resolve, reject) =>
    connection.exec(command, (failure, stream) => (failure ? reject(failure) : resolve(stream))),
  );
}

/** Runs the script on the connection and tells the client its output once it has ended. */
export async function runStartScript(client: ServiceClient, connection: Client, script: string): Promise<void> {
  const socketId = client.id;
  if (script.includes('\0')) {
    log.warn('Start script holding a NUL not run', { socketId });
    return;
  }
  let stream: ClientChannel;
  let release: () => void;
  try {
    ({ value: stream, release } = await openSession(connection, (on) => openExec(on, bashScriptCommand(script))));
  } catch (failure) {
    log.info('Start script not run', { socketId, error: failureText(failure) });
    return;
  }
  const decoder = new ByteTextDecoder();
  const chunks: string[] = [];
  let size = 0;
  let dropped: string | undefined;
  const drop = (reason: string): void => {
    dropped ??= reason;
    stream.close();
  };
  const timer = setTimeout(() => drop('time limit'), START_SCRIPT_LIMIT_MS);
  stream.on('data', (chunk: Buffer) => {
    if (dropped) return;
    size += chunk.length;
    if (size > START_ANSWER_LIMIT) return drop('size limit');
    chunks.push(decoder.write(chunk));
  });
  // Nothing reads the script's errors; they still drain, or a noisy profile could fill the window.
  stream.stderr.resume();
  stream.end();
  stream.on('close', (code: unknown, signal: unknown) => {
    clearTimeout(timer);
    release();
    // ssh2 gives neither a status nor a signal for a channel that ended without an exit
    if (dropped || (code === undefined && signal === undefined)) {
      log.info('Start script ended without its answer', { socketId, reason: dropped ?? 'connection ended' });
      return;
    }
    if (client.gone || client.state.connection !== connection) return;
    chunks.push(decoder.end());
    client.emit(Notice.startAnswer, { output: chunks.join(''), exitCode: exitInfo(code, signal).exitCode });
  });
}
