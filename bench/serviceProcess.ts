// The operations service as its own process, as it runs beside the desktop shell, so that the
// benchmark's client and the service do not share a thread and the service's memory can be
// read on its own.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { allocatorEnvironment } from '../app/node/launcherAllocator.mjs';
import { channelClientOptions } from '../app/shared/channel.js';
import { ensureServiceBuilt, SERVICE_ENTRY } from '../scripts/serviceBuild.mjs';
import { freePort } from '../test/harness/sshd.js';

export interface ServiceProcess {
  pid: number;
  url: string;
  secret: string;
  connect(): Promise<Socket>;
  /** From the start of its process to its first client's connection, in ms (polled every 20 ms). */
  listenedAfterMs: number;
  /** Resident memory now, in bytes (Linux). */
  rss(): number;
  stop(): Promise<void>;
}

/**
 * How the service is started: as `npm run service` starts it, from this tree's build, or from
 * the tree that BENCH_SERVICE_TREE names (another checkout, such as the code before a change,
 * to measure beside this one), as that tree starts it.
 */
async function serviceLaunch(other: string | undefined): Promise<{ cwd: string; entry: string[] }> {
  if (!other) {
    await ensureServiceBuilt();
    return { cwd: path.resolve(import.meta.dirname, '..'), entry: [SERVICE_ENTRY] };
  }
  const cwd = path.resolve(other);
  const build = path.join(cwd, 'scripts', 'serviceBuild.mjs');
  if (!fs.existsSync(build)) return { cwd, entry: ['--import', 'tsx', 'app/services/main.ts'] };
  const theirs = (await import(pathToFileURL(build).href)) as typeof import('../scripts/serviceBuild.mjs');
  await theirs.ensureServiceBuilt();
  return { cwd, entry: [theirs.SERVICE_ENTRY] };
}

export interface ServiceOptions {
  /** Another checkout to start the service from; BENCH_SERVICE_TREE when absent, else this one. */
  tree?: string;
  /** Settings beside the benchmark's own. */
  env?: Record<string, string>;
}

export async function startServiceProcess(sshPort: number, options: ServiceOptions = {}): Promise<ServiceProcess> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-service-'));
  const port = await freePort();
  const secret = crypto.randomBytes(32).toString('hex');
  // BENCH_PROFILE=<folder> writes a CPU profile of the service there when it stops
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  // BENCH_HEAP=<folder>: SIGUSR2 writes a heap snapshot of the service there (the memory figures send it)
  if (process.env.BENCH_HEAP)
    profile.push('--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${process.env.BENCH_HEAP}`);
  // BENCH_NODE_FLAGS: Node.js and V8 flags to try on the service, space-separated
  profile.push(...(process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? []));
  const { cwd, entry } = await serviceLaunch(options.tree ?? process.env.BENCH_SERVICE_TREE);
  const spawned = performance.now();
  const child: ChildProcess = spawn(process.execPath, [...profile, ...entry], {
    cwd,
    // the allocator the launcher gives it
    env: allocatorEnvironment({
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      QUORVEX_TOKEN: secret,
      QUORVEX_SSH_PORT: String(sshPort),
      HOME: path.join(root, 'home'),
      QUORVEX_DATA_DIR: path.join(root, 'data'),
      ...options.env,
    }),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  fs.mkdirSync(path.join(root, 'home'));
  const url = `http://127.0.0.1:${port}`;
  const connect = () =>
    new Promise<Socket>((resolve, reject) => {
      const socket = io(url, {
        ...channelClientOptions(secret),
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
      });
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', (failure) => {
        socket.close();
        reject(failure);
      });
    });
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      (await connect()).close();
      break;
    } catch (failure) {
      if (Date.now() > deadline || child.exitCode !== null) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  const listenedAfterMs = performance.now() - spawned;
  return {
    pid: child.pid!,
    listenedAfterMs,
    url,
    secret,
    connect,
    rss() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
