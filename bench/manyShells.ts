// Many shells printing at once: the service's aggregate output rate and its memory beside as
// many `ssh -tt` clients. The service's shells belong to clients of the channel in processes
// of their own (`shellReceiver.ts`, one per client, at most ten shells each: the sessions one
// SSH connection is allowed), so that reading the notices does not share a core with the
// benchmark; each `ssh -tt` is its own process too. Every shell is logged in and open before
// the timing starts; the timing ends when every shell has printed its end marker.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Sshd } from '../test/harness/sshd.js';
import {
  cpuSeconds,
  interleaved,
  median,
  MiB,
  ratio,
  sampleMemory,
  seconds,
  withSpread,
  type Report,
} from './measure.js';
import { sshShell, stopChild, type Negotiated } from './peers.js';
import type { Link } from './relayProcess.js';
import type { ServiceProcess } from './serviceProcess.js';

const SHELLS_PER_CLIENT = 10;
/** What each shell prints per round, by the number of shells: about 320 to 400 MiB in all. */
const bytesPerShell = (shells: number) => (shells <= 10 ? 32 : 8) * MiB;

interface Receiver {
  child: ChildProcess;
  run(command: (index: number) => string): Promise<void>;
}

async function startReceiver(
  service: ServiceProcess,
  sshd: Sshd,
  link: Link,
  shells: number,
  first: number,
): Promise<Receiver> {
  const child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'shellReceiver.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      BENCH_RECEIVER_URL: service.url,
      BENCH_RECEIVER_SECRET: service.secret,
      BENCH_RECEIVER_KEY: sshd.users.root.keyPath,
      BENCH_RECEIVER_PORT: String(link.port),
      BENCH_RECEIVER_SHELLS: String(shells),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`a shell receiver exited with ${code}`)));
    child.once('message', () => resolve());
  });
  return {
    child,
    run: (command) =>
      new Promise((resolve) => {
        child.once('message', () => resolve());
        child.send({ commands: Array.from({ length: shells }, (_, index) => command(first + index)) });
      }),
  };
}

export async function benchManyShells(
  service: ServiceProcess,
  sshd: Sshd,
  negotiated: Negotiated,
  link: Link,
  table: Report,
): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-shells-'));
  try {
    for (const shells of shellCounts()) await benchShells(service, sshd, negotiated, link, shells, work, table);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The counts of shells printing at once: 10 and 50, or those in BENCH_SHELLS (`10`, `50`, `10,50`). */
function shellCounts(): number[] {
  const chosen = process.env.BENCH_SHELLS?.split(',').map(Number);
  return chosen?.every((count) => Number.isInteger(count) && count > 0) ? chosen : [10, 50];
}

let rounds = 0;

async function benchShells(
  service: ServiceProcess,
  sshd: Sshd,
  negotiated: Negotiated,
  link: Link,
  shells: number,
  work: string,
  table: Report,
): Promise<void> {
  const bytes = bytesPerShell(shells);
  const text = path.join(work, `text-${shells}.txt`);
  execFileSync('sh', [
    '-c',
    `yes 'the quick brown fox jumps over the lazy dog 0123456789' | head -c ${bytes} > '${text}'`,
  ]);
  const receivers: Receiver[] = [];
  for (let first = 0; first < shells; first += SHELLS_PER_CLIENT) {
    receivers.push(await startReceiver(service, sshd, link, Math.min(SHELLS_PER_CLIENT, shells - first), first));
  }
  const clients = Array.from({ length: shells }, () => sshShell(sshd, negotiated, link.port));
  let servicePeak = 0;
  let sshPeak = 0;
  // the service's CPU time over its rounds, all threads and its main thread
  const serviceCpu = { all: 0, main: 0 };
  try {
    // every ssh is logged in and its shell answers before the first round
    await Promise.all(clients.map((ssh, index) => runToMarker(ssh, `true`, `ready-${index}`)));
    const results = await interleaved({
      service: async () => {
        const round = ++rounds;
        const memory = sampleMemory(service.pid, 50);
        const cpuBefore = cpuSeconds(service.pid);
        const time = await seconds(() =>
          Promise.all(
            receivers.map((receiver) => receiver.run((index) => `cat '${text}'; echo many-${round}-''${index}`)),
          ).then(() => undefined),
        );
        const cpuAfter = cpuSeconds(service.pid);
        serviceCpu.all += cpuAfter.all - cpuBefore.all;
        serviceCpu.main += cpuAfter.main - cpuBefore.main;
        servicePeak = Math.max(servicePeak, memory.stop());
        return time;
      },
      ssh: async () => {
        const round = ++rounds;
        const memories = clients.map((ssh) => sampleMemory(ssh.child.pid!, 50));
        const time = await seconds(() =>
          Promise.all(clients.map((ssh, index) => runToMarker(ssh, `cat '${text}'`, `many-${round}-${index}`))).then(
            () => undefined,
          ),
        );
        sshPeak = Math.max(
          sshPeak,
          memories.reduce((sum, memory) => sum + memory.stop(), 0),
        );
        return time;
      },
    });
    const total = (shells * bytes) / MiB;
    const rates = (times: number[]) => times.map((time) => total / time);
    const shown = (rate: number) => `${rate.toFixed(0)} MiB/s`;
    table.add(
      `${shells} shells printing at once (${bytes / MiB} MiB each), aggregate, ${link.name}`,
      withSpread(rates(results.service), shown),
      `${shells} × \`ssh -tt\`: ${withSpread(rates(results.ssh), shown)}`,
      ratio(median(results.ssh) / median(results.service)),
    );
    table.add(
      `memory with ${shells} shells printing, ${link.name}`,
      `service: ${(servicePeak / MiB).toFixed(0)} MiB peak`,
      `${shells} \`ssh\` processes: ${(sshPeak / MiB).toFixed(0)} MiB peak in all`,
      '',
    );
    const perMiB = (cpu: number) => `${((cpu * 1000) / (total * results.service.length)).toFixed(2)}`;
    table.add(
      `the service's CPU time per MiB printed by ${shells} shells, ${link.name}`,
      `${perMiB(serviceCpu.all)} ms in all, ${perMiB(serviceCpu.main)} ms on its main thread`,
      '',
      '',
    );
  } finally {
    await Promise.all([...clients.map((ssh) => ssh.stop()), ...receivers.map((receiver) => stopChild(receiver.child))]);
  }
}

/** Types the command and a marker echo into an `ssh -tt` shell; resolves when the marker is printed. */
function runToMarker(ssh: ReturnType<typeof sshShell>, command: string, marker: string): Promise<void> {
  const [head, tail] = [marker.slice(0, 4), marker.slice(4)];
  const done = ssh.until(marker);
  ssh.type(`${command}; echo ${head}''${tail}\r`);
  return done;
}
