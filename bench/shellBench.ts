// Shell figures of the service beside `ssh -tt` and ssh2 alone, each with a pty shell that is
// already open (log-ins are timed on their own): a flood of output, keystroke echo, and the
// connect time. The flood's memory is read for the service and for `ssh` alike, and another
// client's echo is timed throughout.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { Notice, Request, tagged } from '../app/shared/channel.js';
import type { Sshd } from '../test/harness/sshd.js';
import {
  interleaved,
  median,
  MiB,
  ms,
  percentile,
  ratio,
  Report,
  sampleMemory,
  seconds,
  withSpread,
} from './measure.js';
import {
  outputWaiter,
  runProgram,
  ssh2Login,
  ssh2Shell,
  sshShell,
  opensshOptions,
  type Negotiated,
  type TypedShell,
} from './peers.js';
import type { Link } from './relayProcess.js';
import type { ServiceProcess } from './serviceProcess.js';
import { startPingerProcess } from './shellLatency.js';

const SESSION_KEY = 'terminal';
// Over a distant link every contender is held to its SSH window per round trip: smaller
// floods and fewer keys take the same figures in a bearable time.
const textBytes = (link: Link) => (link.rttMs === 0 ? 200 * MiB : 32 * MiB);
const keystrokes = (link: Link) => (link.rttMs === 0 ? 200 : 40);

/** The service's terminal shell for one channel client, typed into with terminal input. */
async function serviceShell(socket: Socket): Promise<TypedShell> {
  const waiter = outputWaiter();
  socket.on(tagged(Notice.shellOutput, SESSION_KEY), (notice: { raw: string }) => waiter.feed(notice.raw));
  await new Promise<void>((resolve) => {
    socket.once(tagged(Notice.shellConnected, SESSION_KEY), () => resolve());
    socket.emit(Request.shellOpen, { sessionKey: SESSION_KEY });
  });
  return {
    type: (command) => socket.emit(Request.terminalInput, { sessionKey: SESSION_KEY, command }),
    until: waiter.until,
  };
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

export async function benchShell(
  service: ServiceProcess,
  socket: Socket,
  sshd: Sshd,
  link: Link,
  work: string,
  table: Report,
): Promise<void> {
  const { connection, negotiated } = await ssh2Login(sshd, link.port);
  const ours = await serviceShell(socket);
  const ssh = sshShell(sshd, negotiated, link.port);
  const direct = await ssh2Shell(connection);
  for (const shell of [ours, ssh, direct]) await freshLine(shell);
  try {
    await benchFlood(service, ours, ssh, sshd, link, work, table);
    await benchEcho(ours, ssh, direct, link, table);
    await benchConnect(service, sshd, negotiated, link, table);
  } finally {
    await ssh.stop();
    connection.end();
    socket.emit(Request.terminalInput, { sessionKey: SESSION_KEY, command: 'exit\r' });
  }
}

async function benchFlood(
  service: ServiceProcess,
  ours: TypedShell,
  ssh: ReturnType<typeof sshShell>,
  sshd: Sshd,
  link: Link,
  work: string,
  table: Report,
): Promise<void> {
  const TEXT_BYTES = textBytes(link);
  const text = path.join(work, 'text.txt');
  execFileSync('sh', [
    '-c',
    `yes 'the quick brown fox jumps over the lazy dog 0123456789' | head -c ${TEXT_BYTES} > '${text}'`,
  ]);
  const pinger = await startPingerProcess(service.url, service.secret, sshd.users.root.keyPath, link.port);
  const idleFrom = Date.now();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const busyFrom = Date.now();
  const serviceBefore = service.rss();
  const floods = [
    { what: `${TEXT_BYTES / MiB} MiB of text (\`cat\`)`, command: `cat '${text}'`, mib: TEXT_BYTES / MiB },
    // zeros in base64, 76 to a line: four thirds as much output in short lines
    {
      what: `base64 lines (\`head -c ${TEXT_BYTES / 8 / MiB}M /dev/zero \\| base64 -w 76\`)`,
      command: `head -c ${TEXT_BYTES / 8} /dev/zero | base64 -w 76`,
      mib: (TEXT_BYTES / 8 / MiB) * (4 / 3),
    },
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
    const rates = (times: number[]) => times.map((time) => flood.mib / time);
    const shown = (rate: number) => `${rate.toFixed(1)} MiB/s`;
    table.add(
      `shell output, ${flood.what}, ${link.name}`,
      withSpread(rates(results.service), shown),
      `\`ssh -tt\`: ${withSpread(rates(results.ssh), shown)}`,
      ratio(median(results.ssh) / median(results.service)),
    );
  }
  const idle = pinger.between(idleFrom, busyFrom);
  const busy = pinger.between(busyFrom, Date.now());
  pinger.stop();
  table.add(
    `memory during the floods, ${link.name}`,
    `service: ${(servicePeak / MiB).toFixed(0)} MiB peak (${(serviceBefore / MiB).toFixed(0)} before)`,
    `\`ssh\`: ${(sshPeak / MiB).toFixed(0)} MiB peak`,
    '',
  );
  table.add(
    `another client's command round trip during the floods, ${link.name}`,
    `${ms(median(busy))} (p99 ${ms(percentile(busy, 99))})`,
    `idle: ${ms(median(idle))}`,
    '',
  );
}

/** Each keystroke's time from being typed to its echo; the three shells take turns, in a turning order. */
async function benchEcho(
  ours: TypedShell,
  ssh: TypedShell,
  direct: TypedShell,
  link: Link,
  table: Report,
): Promise<void> {
  const KEYSTROKES = keystrokes(link);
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
    const contenders = { service: key(ours, index), ssh2: key(direct, index), ssh: key(ssh, index) };
    // interleaved turns its order from round to round; one round a key, so the turn is made here
    const names = (['service', 'ssh2', 'ssh'] as const).map((_, i, all) => all[(i + index) % all.length]);
    const round = await interleaved(
      Object.fromEntries(names.map((name) => [name, contenders[name]])) as typeof contenders,
      1,
    );
    for (const name of ['service', 'ssh2', 'ssh'] as const) samples[name].push(...round[name]);
    // a fresh line now and then, so that the line never wraps
    if (index % 40 === 39) for (const shell of [ours, direct, ssh]) await freshLine(shell);
  }
  const figure = (values: number[]) => `${ms(median(values))} (p99 ${ms(percentile(values, 99))})`;
  table.add(
    `keystroke echo, ${KEYSTROKES} keys, ${link.name}`,
    `service: ${figure(samples.service)}`,
    `ssh2 alone: ${figure(samples.ssh2)}; \`ssh -tt\`: ${figure(samples.ssh)}`,
    '',
  );
  table.add(
    `latency the service adds to ssh2, ${link.name}`,
    `${ms(median(samples.service) - median(samples.ssh2))} median, ${ms(percentile(samples.service, 99) - percentile(samples.ssh2, 99))} p99`,
    '',
    '',
  );
}

/** From the connect request to the connected notice, beside ssh2's log-in and `ssh host true`. */
export async function benchConnect(
  service: ServiceProcess,
  sshd: Sshd,
  negotiated: Negotiated,
  link: Link,
  table: Report,
): Promise<void> {
  const millis = async (run: () => Promise<void>) => (await seconds(run)) * 1000;
  const results = await interleaved({
    service: async () => {
      const socket = await service.connect();
      try {
        const connected = new Promise((resolve) => socket.once(Notice.connected, resolve));
        const start = performance.now();
        socket.emit(Request.connect, {
          username: 'root',
          ip: '127.0.0.1',
          port: link.port,
          connectionType: 'pem',
          pemKeyPath: sshd.users.root.keyPath,
        });
        await connected;
        return performance.now() - start;
      } finally {
        socket.close();
      }
    },
    ssh2: () =>
      millis(async () => {
        (await ssh2Login(sshd, link.port)).connection.end();
      }),
    ssh: () =>
      millis(() =>
        runProgram('ssh', [...opensshOptions(sshd, negotiated), '-p', String(link.port), 'root@127.0.0.1', 'true']),
      ),
  });
  const [ours, ssh2] = [median(results.service), median(results.ssh2)];
  table.add(
    `connect (request to connected notice), ${link.name}`,
    withSpread(results.service, ms),
    `ssh2 log-in: ${withSpread(results.ssh2, ms)}; \`ssh host true\`: ${withSpread(results.ssh, ms)}`,
    ratio(ssh2 / ours),
  );
}
