// The test relay (test/harness/relay.ts) in a process of its own, for the benchmarks: the
// relay holds every chunk on timers, and in the benchmark's own process those timers would
// fire late whenever the benchmark's clients are busy reading a flood. Driven over the child's
// IPC channel; `startRelayProcess` gives the same controls as the relay itself, as promises.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startRelay } from '../test/harness/relay.js';

type Ask = { op: 'delay'; ms: number } | { op: 'turns' } | { op: 'span' } | { op: 'resetTurns' };
type Command = Ask & { id: number };

export interface RelayProcess {
  port: number;
  pid: number;
  delay(oneWayMs: number): Promise<void>;
  turns(): Promise<number>;
  /** See the relay's `span`. */
  span(): Promise<number>;
  resetTurns(): Promise<void>;
  close(): Promise<void>;
}

/** A link to a server: the server's own port, or a relay in front of it that adds a delay. */
export interface Link {
  name: string;
  /** The port a client of this link connects to. */
  port: number;
  /** Round trip added to the loopback's, in ms. */
  rttMs: number;
  relay?: RelayProcess;
}

export const REMOTE_ONE_WAY_MS = 25;

/** The two links every figure is taken over: loopback, and a server 50 ms away. */
export async function links(serverPort: number): Promise<{ all: Link[]; close(): Promise<void> }> {
  const relay = await startRelayProcess(serverPort);
  await relay.delay(REMOTE_ONE_WAY_MS);
  return {
    all: [
      { name: 'loopback', port: serverPort, rttMs: 0 },
      { name: `${2 * REMOTE_ONE_WAY_MS} ms RTT`, port: relay.port, rttMs: 2 * REMOTE_ONE_WAY_MS, relay },
    ],
    close: () => relay.close(),
  };
}

/** Which links to measure: BENCH_LINKS=loopback or =remote narrows the run to one. */
export function wantedLinks(all: Link[]): Link[] {
  const wanted = process.env.BENCH_LINKS;
  if (wanted === 'loopback') return all.filter((link) => link.rttMs === 0);
  if (wanted === 'remote') return all.filter((link) => link.rttMs > 0);
  return all;
}

export async function startRelayProcess(targetPort: number): Promise<RelayProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_RELAY_TARGET: String(targetPort) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (value: number) => void>();
  let nextId = 0;
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the relay process exited with ${code}`)));
    child.once('message', (message: { port: number }) => resolve(message.port));
  });
  child.on('message', (message: { id?: number; value?: number }) => {
    if (message.id === undefined) return;
    waiting.get(message.id)?.(message.value ?? 0);
    waiting.delete(message.id);
  });
  const ask = (command: Ask): Promise<number> =>
    new Promise((resolve) => {
      const id = ++nextId;
      waiting.set(id, resolve);
      child.send({ ...command, id });
    });
  return {
    port,
    pid: child.pid!,
    delay: async (ms) => void (await ask({ op: 'delay', ms })),
    turns: () => ask({ op: 'turns' }),
    span: () => ask({ op: 'span' }),
    resetTurns: async () => void (await ask({ op: 'resetTurns' })),
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

if (process.env.BENCH_RELAY_TARGET && process.send) {
  const relay = await startRelay(Number(process.env.BENCH_RELAY_TARGET));
  process.on('message', (command: Command) => {
    if (command.op === 'delay') relay.delay(command.ms);
    if (command.op === 'resetTurns') relay.resetTurns();
    const value = command.op === 'turns' ? relay.turns : command.op === 'span' ? relay.span : 0;
    process.send!({ id: command.id, value });
  });
  // the benchmark gone (even killed): the relay goes with it
  process.on('disconnect', () => void relay.close().finally(() => process.exit(0)));
  process.once('SIGTERM', () => void relay.close().finally(() => process.exit(0)));
  process.send({ port: relay.port });
}
