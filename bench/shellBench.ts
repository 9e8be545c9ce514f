// Shell figures of the service beside `ssh -tt` and ssh2 alone, each with a pty shell that is
// already open (log-ins are timed on their own): a flood of output, keystroke echo, and the
// connect time. The flood's memory is read for the service and for `ssh` alike, and another
// client's echo is timed throughout.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { Notice, Request, tagged } from '../app/shared/channel.js';
import type { Sshd } from '../test/harness/sshd.js';
import { interleaved, median, MiB, ms, percentile, ratio, Report, RUNS, sampleMemory, seconds } from './measure.js';
import { outputWaiter, runProgram, ssh2Login, ssh2Shell, sshShell, opensshOptions, type Negotiated, type TypedShell } from './peers.js';
import type { ServiceProcess } from './serviceProcess.js';
import { startPingerProcess } from './shellLatency.js';

const SESSION_KEY = 'terminal';
const TEXT_BYTES = 200 * MiB;
const KEYSTROKES = 200;

/** The service's terminal shell for one channel client, typed into with terminal input. */
async function serviceShell(socket: Socket): Promise<TypedShell> {
  const waiter = outputWaiter();
  socket.on(tagged(Notice.shellOutput, SESSION_KEY), (notice: { raw: string }) => waiter.feed(notice.raw));
  await new Promise<void>((resolve) => {
    socket.once(tagged(Notice.shellConnected, SESSION_KEY), () => resolve());
    socket.emit(Request.shellOpen, { sessionKey: SESSION_KEY });
  });
  return { type: (command) => socket.emit(Request.terminalInput, { sessionKey: SESSION_KEY, command }), until: waiter.until };
}

/** Types a command and waits for the line it prints last; the typed line's echo differs from it. */
let runs = 0;
function runToEnd(shell: TypedShell, command: string): Promise<void> {
  const marker = `bench-done-${++runs}`;
  const done = shell.until(marker);
  shell.type(`${command}; echo bench-done-''${runs}\r`);
  return done;
}

/** Runs an empty command and lets the prompt after it arrive, so no waiter sees it. */
async function freshLine(shell: TypedShell): Promise<void> {
  shell.type('\x15');
  await runToEnd(shell, 'true');
  await new Promise((resolve) => setTimeout(resolve, 100));
}

export async function benchShell(service: ServiceProcess, socket: Socket, sshd: Sshd, work: string, table: Report): Promise<void> {
  const { connection, negotiated } = await ssh2Login(sshd);
  console.log(`ssh2 negotiates ${negotiated.kex}, ${negotiated.cipher}${negotiated.mac ? `, ${negotiated.mac}` : ''}; ssh and sftp are held to the same`);
  const ours = await serviceShell(socket);
  const ssh = sshShell(sshd, negotiated);
  const direct = await ssh2Shell(connection);
  for (const shell of [ours, ssh, direct]) await freshLine(shell);
  try {
    await benchFlood(service, ours, ssh, sshd, work, table);
    await benchEcho(ours, ssh, direct, table);
    await benchConnect(service, sshd, negotiated, table);
  } finally {
    ssh.stop();
    connection.end();
  }
}

async function benchFlood(service: ServiceProcess, ours: TypedShell, ssh: ReturnType<typeof sshShell>, sshd: Sshd, work: string, table: Report): Promise<void> {
  const text = path.join(work, 'text.txt');
  execFileSync('sh', ['-c', `yes 'the quick brown fox jumps over the lazy dog 0123456789' | head -c ${TEXT_BYTES} > '${text}'`]);
  const pinger = await startPingerProcess(service.url, service.secret, sshd.users.root.keyPath);
  const idleFrom = Date.now();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const busyFrom = Date.now();
  const serviceBefore = service.rss();
  const floods = [
    { what: '200 MiB of text (`cat`)', command: `cat '${text}'`, mib: TEXT_BYTES / MiB },
    // 24 MiB of zeros in base64, 76 to a line: about 32 MiB of output in short lines
    { what: 'base64 lines (`head -c 24M /dev/zero \\| base64 -w 76`)', command: 'head -c 24M /dev/zero | base64 -w 76', mib: (24 * 4) / 3 },
  ];
  let servicePeak = serviceBefore;
  let sshPeak = 0;
  for (const flood of floods) {
    const results = await interleaved({
      service: async () => {
        const memory = sampleMemory(service.pid);
        const time = await seconds(() => runToEnd(ours, flood.command));
        servicePeak = Math.max(servicePeak, memory.stop());
        return time;
      },
      ssh: async () => {
        const memory = sampleMemory(ssh.child.pid!);
        const time = await seconds(() => runToEnd(ssh, flood.command));
        sshPeak = Math.max(sshPeak, memory.stop());
        return time;
      },
    });
    const serviceRate = flood.mib / median(results.service);
    const sshRate = flood.mib / median(results.ssh);
    table.add(`shell output, ${flood.what}`, `${serviceRate.toFixed(1)} MiB/s`, `\`ssh -tt\`: ${sshRate.toFixed(1)} MiB/s`, ratio(serviceRate / sshRate));
  }
  const idle = pinger.between(idleFrom, busyFrom);
  const busy = pinger.between(busyFrom, Date.now());
  pinger.stop();
  table.add(
    'memory during the floods',
    `service: ${(servicePeak / MiB).toFixed(0)} MiB peak (${(serviceBefore / MiB).toFixed(0)} before)`,
    `\`ssh\`: ${(sshPeak / MiB).toFixed(0)} MiB peak`,
    '',
  );
  table.add(
    "another client's command round trip during the floods",
    `${ms(median(busy))} (p99 ${ms(percentile(busy, 99))})`,
    `idle: ${ms(median(idle))}`,
    '',
  );
}

/** Each keystroke's time from being typed to its echo; the three shells take turns. */
async function benchEcho(ours: TypedShell, ssh: TypedShell, direct: TypedShell, table: Report): Promise<void> {
  const key = (shell: TypedShell, index: number) => async () => {
    const letter = String.fromCharCode(97 + (index % 26));
    const start = performance.now();
    const echoed = shell.until(letter);
    shell.type(letter);
    await echoed;
    return performance.now() - start;
  };
  for (const shell of [ours, ssh, direct]) await freshLine(shell);
  const samples = { service: [] as number[], ssh2: [] as number[], ssh: [] as number[] };
  for (let index = 0; index < KEYSTROKES; index++) {
    const round = await interleaved({ service: key(ours, index), ssh2: key(direct, index), ssh: key(ssh, index) }, 1);
    for (const name of ['service', 'ssh2', 'ssh'] as const) samples[name].push(...round[name]);
    // a fresh line now and then, so that the line never wraps
    if (index % 40 === 39) for (const shell of [ours, direct, ssh]) await freshLine(shell);
  }
  const figure = (values: number[]) => `${ms(median(values))} (p99 ${ms(percentile(values, 99))})`;
  table.add(`keystroke echo, ${KEYSTROKES} keys`, `service: ${figure(samples.service)}`, `ssh2 alone: ${figure(samples.ssh2)}; \`ssh -tt\`: ${figure(samples.ssh)}`, '');
  table.add(
    'latency the service adds to ssh2',
    `${ms(median(samples.service) - median(samples.ssh2))} median, ${ms(percentile(samples.service, 99) - percentile(samples.ssh2, 99))} p99`,
    '',
    '',
  );
}

/** From the connect request to the connected notice, beside ssh2's log-in and `ssh host true`. */
async function benchConnect(service: ServiceProcess, sshd: Sshd, negotiated: Negotiated, table: Report): Promise<void> {
  const millis = async (run: () => Promise<void>) => (await seconds(run)) * 1000;
  const results = await interleaved({
    service: async () => {
      const socket = await service.connect();
      try {
        const connected = new Promise((resolve) => socket.once(Notice.connected, resolve));
        const start = performance.now();
        socket.emit(Request.connect, { username: 'root', ip: '127.0.0.1', connectionType: 'pem', pemKeyPath: sshd.users.root.keyPath });
        await connected;
        return performance.now() - start;
      } finally {
        socket.close();
      }
    },
    ssh2: () => millis(async () => {
      (await ssh2Login(sshd)).connection.end();
    }),
    ssh: () => millis(() => runProgram('ssh', [...opensshOptions(sshd, negotiated), '-p', String(sshd.port), 'root@127.0.0.1', 'true'])),
  }, Math.max(RUNS, 5));
  const [ours, ssh2, ssh] = [median(results.service), median(results.ssh2), median(results.ssh)];
  table.add('connect (request to connected notice)', ms(ours), `ssh2 log-in: ${ms(ssh2)}; \`ssh host true\`: ${ms(ssh)}`, ratio(ssh2 / ours));
}
