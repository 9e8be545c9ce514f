// Opening a pseudo-terminal shell on a client's command connection.
import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel } from 'ssh2';
import { execPtyOptions, pipelineShellRequests } from '../ssh/pipelinedShell.js';
import { openSession } from '../ssh/sessionPool.js';
import type { ServiceClient } from '../core/serviceClient.js';
import { ByteGatherer, ChunkGatherer } from './outputGathering.js';
import { ByteTextDecoder, WholeCharacters } from './byteDecoder.js';
import { isPromptOrBanner } from './shellOutput.js';
import { governShellWindow } from './shellWindows.js';
import { NO_TERMINAL } from '../../shared/channel.js';

// The terminal type the remote prompt and colours are set up for. No window size is sent
// until the terminal view reports its size.
const TERMINAL_TYPE = 'xterm-color';

/**
 * What a scripted shell runs instead of the account's login shell, which may be zsh, fish or
 * dash, whose syntax the scripts are not written in. The login shell reads the line itself
 * (sshd hands it the command), and every shell of the kind understands it; bash then starts
 * as an interactive login shell with its usual profile and prompt. Where the server has no
 * bash the login shell reports the command as not found and the channel closes with 127.
 */
export const BASH_COMMAND = 'exec bash -l';

/** The status a shell reports for a command it cannot find. */
export const COMMAND_NOT_FOUND = 127;

export interface OpenedShell {
  stream: ClientChannel;
  /** False when the server refused a pseudo-terminal and bash reads its input from a pipe. */
  terminal: boolean;
}

function isTerminalRefusal(failure: unknown): boolean {
  return failure instanceof Error && /pseudo-terminal/i.test(failure.message);
}

function openChannel(connection: Client, bash: boolean, terminal: boolean): Promise<ClientChannel> {
  return new Promise<ClientChannel>((resolve, reject) => {
    const done = (failure: Error | undefined, opened: ClientChannel): void =>
      failure ? reject(failure) : resolve(opened);
    if (!bash) connection.shell({ term: TERMINAL_TYPE }, done);
    else if (terminal) connection.exec(BASH_COMMAND, { pty: execPtyOptions(BASH_COMMAND, TERMINAL_TYPE) }, done);
    else connection.exec(BASH_COMMAND, done);
  });
}

/**
 * Opens the shell in a session of the command connection's pool, given back when it closes:
 * the account's login shell, or bash. A server that refuses pseudo-terminals gets bash without
 * one, which the scripts need not (the login shell's terminal cannot be had without one).
 */
export async function openPtyShell(connection: Client, bash = false): Promise<OpenedShell> {
  try {
    const { value: opened, release } = await openSession(connection, async (on): Promise<OpenedShell> => {
      pipelineShellRequests(on);
      let shell: OpenedShell;
      try {
        shell = { stream: await openChannel(on, bash, true), terminal: true };
      } catch (failure) {
        if (!bash || !isTerminalRefusal(failure)) throw failure;
        shell = { stream: await openChannel(on, bash, false), terminal: false };
      }
      governShellWindow(shell.stream);
      return shell;
    });
    opened.stream.once('close', release);
    return opened;
  } catch (failure) {
    if (isTerminalRefusal(failure)) throw new TerminalRefused(failure);
    throw failure;
  }
}

/** The server refused the pseudo-terminal that an interactive shell needs. */
export class TerminalRefused extends Error {
  constructor(cause: unknown) {
    super(NO_TERMINAL, { cause });
    this.name = 'TerminalRefused';
  }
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
  bash = false,
): Promise<OpenedShell | undefined> {
  if (opening.has(key)) return undefined;
  opening.add(key);
  let shell: OpenedShell;
  try {
    shell = await openPtyShell(connection, bash);
  } catch (failure) {
    onFailure(failure);
    return undefined;
  } finally {
    opening.delete(key);
  }
  if (client.gone) {
    shell.stream.end();
    return undefined;
  }
  return shell;
}

export interface ShellOutputHandlers {
  /** Runs at the shell's first chunk of output. */
  first?: () => void;
  /** Each chunk of standard output as text, except a first chunk that is only a prompt or banner. */
  output: (raw: string) => void;
  stderr: (text: string) => void;
  /** Joins plain chunks that arrive in one turn into one (see outputGathering.ts). */
  gather?: boolean;
  /** Keeps bytes that are not UTF-8 as escapes (a scripted shell's names), see byteNames.ts. */
  keepBytes?: boolean;
  /**
   * With `gather` and without `keepBytes`: the joined plain chunks as UTF-8 bytes of whole
   * characters, to be decoded by the receiver (see ByteGatherer); `output` gets the rest.
   */
  outputBytes?: (bytes: Buffer) => void;
}

interface TextDecoding {
  write(chunk: Buffer): string;
  end(): string;
}

const textDecoder = (keepBytes: boolean | undefined): TextDecoding =>
  keepBytes ? new ByteTextDecoder() : new StringDecoder('utf8');

/** Feeds a shell's output to the handlers as text, never splitting a character across chunks. */
export function readShellOutput(stream: ClientChannel, handlers: ShellOutputHandlers): void {
  const { outputBytes } = handlers;
  if (handlers.gather && !handlers.keepBytes && outputBytes) {
    readShellBytes(stream, handlers, outputBytes);
    return;
  }
  let firstOutput = true;
  const decoder = textDecoder(handlers.keepBytes);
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
  readStandardError(stream, handlers, () => gatherer?.flush());
  // registered before the owner's close handler, so the last output precedes the close notice
  stream.on('close', () => {
    const rest = decoder.end();
    if (rest !== '' && gatherer) gatherer.add(rest);
    else if (rest !== '') handlers.output(rest);
    gatherer?.flush();
  });
}

/** readShellOutput for a shell whose joined plain output goes on as bytes. */
function readShellBytes(
  stream: ClientChannel,
  handlers: ShellOutputHandlers,
  outputBytes: (bytes: Buffer) => void,
): void {
  let firstOutput = true;
  const characters = new WholeCharacters();
  const gatherer = new ByteGatherer(outputBytes, handlers.output);
  stream.on('data', (chunk: Buffer) => {
    const bytes = characters.take(chunk);
    if (bytes.length === 0) return;
    if (firstOutput) {
      firstOutput = false;
      handlers.first?.();
      const raw = bytes.toString('utf8');
      if (!isPromptOrBanner(raw)) handlers.output(raw);
      return;
    }
    gatherer.add(bytes);
  });
  readStandardError(stream, handlers, () => gatherer.flush());
  stream.on('close', () => {
    const rest = characters.end();
    if (rest.length > 0) gatherer.add(rest);
    gatherer.flush();
  });
}

/** Standard error as text, after the output gathered before it. */
function readStandardError(stream: ClientChannel, handlers: ShellOutputHandlers, flush: () => void): void {
  const errorDecoder = textDecoder(handlers.keepBytes);
  stream.stderr.on('data', (chunk: Buffer) => {
    const text = errorDecoder.write(chunk);
    if (!text) return;
    flush();
    handlers.stderr(text);
  });
}
