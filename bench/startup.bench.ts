// The service's start: how soon it listens, its resident memory then and after a few idle
// seconds, and how long its first requests take, the first log-in to a server and the first
// assistant run (whose code is loaded by that first request), against a local provider. With
// BENCH_BASE_TREE=<folder> (another checkout, such as the code before a change) that tree's
// service starts in alternating rounds beside this one's, each started as its tree starts it.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import type { Socket } from 'socket.io-client';
import { Notice, Request } from '../app/shared/channel.js';
import { startProviderServer } from '../test/harness/providerServer.js';
import { provisionUsers } from '../test/harness/provision.js';
import { startSshd, type Sshd } from '../test/harness/sshd.js';
import { interleaved, median, MiB, ms, Report, RUNS, withSpread } from './measure.js';
import { startServiceProcess } from './serviceProcess.js';

/** Idle time after listening before the second memory reading. */
const IDLE_MS = 5000;

/**
 * One round's figures for one tree. The three times are in milliseconds, and the two memory
 * readings are already divided by MiB.
 */
interface Start {
  listenMs: number;
  startMiB: number;
  idleMiB: number;
  connectMs: number;
  assistantMs: number;
}

/**
 * Takes the time from just before `send` to the first notice named in `done`. The listeners go on
 * before `send` runs, so even an immediate answer is caught. A notice named in `fails` rejects
 * with its payload as JSON, which ends the round instead of recording a time for a failed request.
 */
function timed(socket: Socket, send: () => void, done: string[], fails: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    for (const notice of done) socket.once(notice, () => resolve(performance.now() - started));
    for (const notice of fails) socket.once(notice, (failure) => reject(new Error(JSON.stringify(failure))));
    send();
  });
}

/**
 * Measures one fresh service process from launch to stop. The order matters: both memory readings
 * come before a client connects, so neither includes what a log-in or an assistant run allocates,
 * and the assistant run follows the log-in on the same socket.
 */
async function oneStart(sshd: Sshd, providerUrl: string, tree: string | undefined): Promise<Start> {
  const service = await startServiceProcess(sshd.port, { tree, env: { QUORVEX_OPENAI_BASE_URL: providerUrl } });
  try {
    const startMiB = service.rss() / MiB;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idleMiB = service.rss() / MiB;
    // Opening the socket is awaited here, outside `timed`, so `connectMs` covers just the log-in
    // request and its answer.
    const socket = await service.connect();
    try {
      const connectMs = await timed(
        socket,
        () =>
          socket.emit(Request.connect, {
            username: 'root',
            ip: '127.0.0.1',
            port: sshd.port,
            connectionType: 'pem',
            pemKeyPath: sshd.users.root.keyPath,
          }),
        [Notice.connected],
        [Notice.connectionError],
      );
      const assistantMs = await timed(
        socket,
        () =>
          socket.emit(Request.assistantStart, {
            sessionId: 'bench',
            provider: 'openai',
            apiKey: 'sk-bench',
            model: 'gpt-test',
            messages: [{ role: 'user', content: 'Hello' }],
          }),
        [Notice.assistantComplete],
        [Notice.assistantError],
      );
      return { listenMs: service.listenedAfterMs, startMiB, idleMiB, connectMs, assistantMs };
    } finally {
      // The inner `finally` runs first, so the client is closed before its service is stopped,
      // also when a request failed.
      socket.close();
    }
  } finally {
    await service.stop();
  }
}

export async function run(): Promise<void> {
  provisionUsers();
  const sshd = await startSshd();
  const provider = await startProviderServer();
  const base = process.env.BENCH_BASE_TREE;
  // The keys serve both as column headings and as the choice of tree: 'this tree' is turned into
  // `undefined` for `oneStart`, while any other key is passed on as the folder to start from.
  const starts: Record<string, Start[]> = { 'this tree': [], ...(base ? { [base]: [] } : {}) };
  try {
    // `ssh -V` prints its version to stderr, which is why that stream is read.
    console.log(
      `machine: ${os.cpus().length} cores, load ${os
        .loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')}, ${spawnSync('ssh', ['-V'], { encoding: 'utf8' }).stderr.trim()}`,
    );
    const contenders = Object.fromEntries(
      Object.keys(starts).map((name) => [
        name,
        async () => {
          starts[name].push(await oneStart(sshd, provider.url, name === 'this tree' ? undefined : name));
          // One start yields five figures but a contender returns a single number, so the figures
          // are kept in `starts` and this 0 is a filler.
          return 0;
        },
      ]),
    );
    // At least seven rounds: a RUNS of 3 still gives 7, a RUNS of 10 gives 10.
    await interleaved(contenders, Math.max(RUNS, 7));
  } finally {
    await provider.close();
    await sshd.stop();
  }
  const names = Object.keys(starts);
  const table = new Report(['figure (the service as `npm run service` starts it)', ...names]);
  // Adds one line to the table, with a cell per tree in the order of `names`, the same order as
  // the headings.
  const row = (figure: string, value: (start: Start) => number, shown: (value: number) => string) =>
    table.add(figure, ...names.map((name) => withSpread(starts[name].map(value), shown)));
  const mib = (value: number) => `${value.toFixed(0)} MiB`;
  row('listening, from the start of its process', (start) => start.listenMs, ms);
  row('resident memory once listening', (start) => start.startMiB, mib);
  row(`resident memory ${IDLE_MS / 1000} s later, idle`, (start) => start.idleMiB, mib);
  row('first log-in (connect request to connected notice), loopback', (start) => start.connectMs, ms);
  row('first assistant run (start request to its answer, local provider)', (start) => start.assistantMs, ms);
  table.print();
  if (base) {
    // 'this tree' is put into `starts` first, so it is `mine`. Medians of 90 and 100 MiB print as
    // -10: a negative number means this tree uses less memory.
    const [mine, theirs] = names.map((name) => median(starts[name].map((start) => start.startMiB)));
    console.log(`\nmemory once listening: ${(mine - theirs).toFixed(0)} MiB beside ${base}`);
  }
}
