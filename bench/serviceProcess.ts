// The operations service as its own process, as it runs beside the desktop shell, so that the
// benchmark's client and the service do not share a thread and the service's memory can be
// read on its own.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
  /** Resident memory now, in bytes (Linux). */
  rss(): number;
  stop(): Promise<void>;
}

export async function startServiceProcess(sshPort: number): Promise<ServiceProcess> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-service-'));
  const port = await freePort();
  const secret = crypto.randomBytes(32).toString('hex');
  // BENCH_PROFILE=<folder> writes a CPU profile of the service there when it stops
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  // BENCH_HEAP=<folder>: SIGUSR2 writes a heap snapshot of the service there (the memory figures send it)
  if (process.env.BENCH_HEAP)
    profile.push('--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${process.env.BENCH_HEAP}`);
  // the build, as `npm run service` runs it
  await ensureServiceBuilt();
  const child: ChildProcess = spawn(process.execPath, [...profile, SERVICE_ENTRY], {
    cwd: path.resolve(import.meta.dirname, '..'),
    // the allocator the launcher gives it
    env: allocatorEnvironment({
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      QUORVEX_TOKEN: secret,
      QUORVEX_SSH_PORT: String(sshPort),
      HOME: path.join(root, 'home'),
      QUORVEX_DATA_DIR: path.join(root, 'data'),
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
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    pid: child.pid!,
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
