// Run-on-many: one command on many servers, a bounded number at a time, each over a login of
// its own that ends with its command. The command gets no input and no terminal, and `sudo`
// in it never asks for a password (`sudo -n`); each server's output is kept apart, standard
// output and standard error each to its first OUTPUT_LIMIT bytes. A command past its time
// limit, or stopped, is sent TERM and, if still there, KILL (OpenSSH signals the session's
// whole process group), and its login ends.
import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel } from 'ssh2';
import { Notice, type CheckedRequests, type Request } from '../../shared/channel.js';
import type { RunState, ServerRunUpdate } from '../../shared/fleet.js';
import type { ServiceClient } from '../core/serviceClient.js';
import { exitInfo } from '../shells/shellChannel.js';
import { retire } from '../ssh/sshAttempt.js';
import { eachBounded, FleetLoginError, openFleetConnection, type FleetServer } from './fleetLogin.js';

type RunRequest = CheckedRequests[typeof Request.fleetRun];

/** Of each stream, this much is kept per server: 200 servers' worth stays well within memory. */
export const OUTPUT_LIMIT = 256 * 1024;
/** How long a command has to end after TERM before it is sent KILL. */
const KILL_AFTER_MS = 2000;
/** A running server's output so far is sent at most this often. */
const PROGRESS_EVERY_MS = 500;

/** The operator's command, with `sudo` made one that never asks (a function, so `sudo -n` needs no edit). */
export function wrappedCommand(command: string): string {
  return `sudo() { command sudo -n "$@"; }\n${command}`;
}

class KeptOutput {
  private text = '';
  private bytes = 0;
  truncated = false;
  private readonly decoder = new StringDecoder('utf8');

  add(chunk: Buffer): void {
    if (this.bytes >= OUTPUT_LIMIT) {
      this.truncated = true;
      return;
    }
    const room = OUTPUT_LIMIT - this.bytes;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    if (part.length < chunk.length) this.truncated = true;
    this.bytes += part.length;
    this.text += this.decoder.write(part);
  }

  get value(): string {
    return this.text;
  }

  end(): string {
    this.text += this.decoder.end();
    return this.text;
  }
}

interface ServerRun {
  /** Ends the command (TERM, then KILL) and the login; `state` is what the row then says. */
  stop(state: RunState, error?: string): void;
}

function runOnServer(
  client: ServiceClient,
  request: RunRequest,
  server: FleetServer,
  register: (run: ServerRun) => void,
): Promise<void> {
  const { runId } = request;
  const { serverId } = server;
  const started = Date.now();
  const send = (update: Omit<ServerRunUpdate, 'runId' | 'serverId'>) =>
    client.emit(Notice.fleetRunUpdate, { runId, serverId, ...update });
  return new Promise<void>((resolve) => {
    let connection: Client | undefined;
    let stream: ClientChannel | undefined;
    let ended = false;
    let endState: { state: RunState; error?: string } | undefined;
    let commandTimer: ReturnType<typeof setTimeout> | undefined;
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    let progressTimer: ReturnType<typeof setTimeout> | undefined;
    const stdout = new KeptOutput();
    const stderr = new KeptOutput();
    const finish = (update: Omit<ServerRunUpdate, 'runId' | 'serverId' | 'durationMs'>) => {
      if (ended) return;
      ended = true;
      clearTimeout(commandTimer);
      clearTimeout(killTimer);
      clearTimeout(progressTimer);
      if (connection) retire(connection);
      send({ ...update, durationMs: Date.now() - started });
      resolve();
    };
    const stop = (state: RunState, error?: string) => {
      if (ended || endState) return;
      endState = { state, ...(error && { error }) };
      if (!stream) {
        finish({ state, ...(error && { error }) });
        return;
      }
      try {
        stream.signal('TERM');
      } catch {
        // The channel is already closing.
      }
      killTimer = setTimeout(() => {
        try {
          stream?.signal('KILL');
        } catch {
          // Closing.
        }
        finish({
          ...endState!,
          stdout: stdout.end(),
          stderr: stderr.end(),
          truncated: stdout.truncated || stderr.truncated,
        });
      }, KILL_AFTER_MS);
    };
    register({ stop });
    send({ state: 'connecting' });
    openFleetConnection(
      server,
      Math.min(request.timeoutSeconds * 1000, 30_000),
      (opening) => (connection = opening),
    ).then(
      (ready) => {
        connection = ready;
        if (ended || endState) return finish({ ...(endState ?? { state: 'stopped' }) });
        ready.exec(wrappedCommand(request.command), (failure, channel) => {
          if (failure) return finish({ state: 'failed', error: `The command could not start: ${failure.message}` });
          if (ended) return channel.destroy();
          stream = channel;
          send({ state: 'running' });
          channel.end(); // no input
          const progress = () => {
            progressTimer = undefined;
            if (!ended) send({ state: 'running', stdout: stdout.value, stderr: stderr.value });
          };
          const onData = (kept: KeptOutput) => (chunk: Buffer) => {
            kept.add(chunk);
            progressTimer ??= setTimeout(progress, PROGRESS_EVERY_MS);
          };
          channel.on('data', onData(stdout));
          channel.stderr.on('data', onData(stderr));
          commandTimer = setTimeout(
            () => stop('timed-out', `Stopped after the time limit of ${request.timeoutSeconds} s`),
            request.timeoutSeconds * 1000,
          );
          channel.on('close', (code: unknown, signal: unknown) => {
            const { exitCode, signal: signalName } = exitInfo(code, signal);
            const outputs = {
              stdout: stdout.end(),
              stderr: stderr.end(),
              truncated: stdout.truncated || stderr.truncated,
            };
            if (endState) return finish({ ...endState, exitCode, signal: signalName, ...outputs });
            if (code === undefined && signal === undefined) {
              return finish({
                state: 'failed',
                error: 'The connection ended before the command reported its end',
                ...outputs,
              });
            }
            finish({ state: exitCode === 0 ? 'succeeded' : 'failed', exitCode, signal: signalName, ...outputs });
          });
        });
      },
      (failure: unknown) => {
        const reason = failure instanceof FleetLoginError ? failure.failure : { error: String(failure) };
        finish({ state: endState?.state ?? 'failed', error: endState?.error ?? reason.error });
      },
    );
  });
}

export async function fleetRun(client: ServiceClient, request: RunRequest): Promise<void> {
  const { runId } = request;
  client.state.fleetWork.get(runId)?.stop();
  const runs = new Map<string, ServerRun>();
  const stoppedBefore = new Set<string>();
  let stopped = false;
  const work = {
    stop(serverId?: string) {
      if (serverId === undefined) stopped = true;
      for (const [id, run] of runs) if (serverId === undefined || id === serverId) run.stop('stopped');
      if (serverId !== undefined) stoppedBefore.add(serverId);
    },
  };
  client.state.fleetWork.set(runId, work);
  for (const server of request.servers)
    client.emit(Notice.fleetRunUpdate, { runId, serverId: server.serverId, state: 'queued' });
  await eachBounded(request.servers, request.parallel, async (server) => {
    const { serverId } = server;
    if (stopped || stoppedBefore.has(serverId) || client.gone) {
      client.emit(Notice.fleetRunUpdate, { runId, serverId, state: 'stopped', error: 'Stopped before it started' });
      return;
    }
    await runOnServer(client, request, server, (run) => runs.set(serverId, run));
    runs.delete(serverId);
  });
  if (client.state.fleetWork.get(runId) === work) client.state.fleetWork.delete(runId);
  client.emit(Notice.fleetRunDone, { runId, stopped });
}
