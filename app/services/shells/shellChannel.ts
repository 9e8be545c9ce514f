// Opening a pseudo-terminal shell on a client's command connection.
import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel } from 'ssh2';
import { pipelineShellRequests } from '../ssh/pipelinedShell.js';
import { openSession } from '../ssh/sessionPool.js';
import type { ServiceClient } from '../core/serviceClient.js';
import { ChunkGatherer } from './outputGathering.js';
import { isPromptOrBanner } from './shellOutput.js';

// The terminal type the remote prompt and colours are set up for. No window size is sent
// until the terminal view reports its size.
const TERMINAL_TYPE = 'xterm-color';

/** Opens the shell in a session of the command connection's pool, given back when it closes. */
export async function openPtyShell(connection: Client): Promise<ClientChannel> {
  const { value: stream, release } = await openSession(connection, (on) => {
    pipelineShellRequests(on);
    return new Promise<ClientChannel>((resolve, reject) => {
      on.shell({ term: TERMINAL_TYPE }, (failure, opened) => (failure ? reject(failure) : resolve(opened)));
    });
  });
  stream.once('close', release);
  return stream;
}

/** The exit status a closing channel reports; ssh2 leaves it undefined when none came. */
export function exitInfo(code: unknown, signal: unknown): { exitCode: number | null; signal: string | null } {
  return {
    exitCode: typeof code === 'number' ? code : null,
    signal: typeof signal === 'string' ? signal : null,
  };
}

/**
 * Opens a shell for a registry key unless one is already being opened for it (that one's
 * notices answer both requests). Resolves undefined when no shell is to be registered: being
 * opened already, failed (reported through onFailure), or the client left meanwhile.
 */
export async function openShellOnce(
  opening: Set<string>,
  key: string,
  connection: Client,
  client: ServiceClient,
  onFailure: (failure: unknown) => void,
): Promise<ClientChannel | undefined> {
  if (opening.has(key)) return undefined;
  opening.add(key);
  let stream: ClientChannel;
  try {
    stream = await openPtyShell(connection);
  } catch (failure) {
    onFailure(failure);
    return undefined;
  } finally {
    opening.delete(key);
  }
  if (client.gone) {
    stream.end();
    return undefined;
  }
  return stream;
}

export interface ShellOutputHandlers {
  /** Runs at the shell's first chunk of output. */
  first?: () => void;
  /** Each chunk of standard output as text, except a first chunk that is only a prompt or banner. */
  output: (raw: string) => void;
  stderr: (text: string) => void;
  /** Joins plain chunks that arrive in one turn into one (see outputGathering.ts). */
  gather?: boolean;
}

/** Feeds a shell's output to the handlers as text, never splitting a character across chunks. */
export function readShellOutput(stream: ClientChannel, handlers: ShellOutputHandlers): void {
  let firstOutput = true;
  const decoder = new StringDecoder('utf8');
  const gatherer = handlers.gather ? new ChunkGatherer(handlers.output) : undefined;
  stream.on('data', (chunk: Buffer) => {
    const raw = decoder.write(chunk);
    if (raw === '') return;
    if (firstOutput) {
      firstOutput = false;
      handlers.first?.();
      if (!isPromptOrBanner(raw)) handlers.output(raw);
      return;
    }
    if (gatherer) gatherer.add(raw);
    else handlers.output(raw);
  });
  const errorDecoder = new StringDecoder('utf8');
  stream.stderr.on('data', (chunk: Buffer) => {
    const text = errorDecoder.write(chunk);
    if (!text) return;
    gatherer?.flush();
    handlers.stderr(text);
  });
  // registered before the owner's close handler, so the last output precedes the close notice
  if (gatherer) stream.on('close', () => gatherer.flush());
}
