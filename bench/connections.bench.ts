// Routes beside OpenSSH's own client on the same servers in one run, over loopback and with the
// bastion 50 ms away (a relay in front of it; the target sits beside the bastion): connect to a
// first listing through a jump host (beside `ssh -J` + `ls`, with new log-ins on both hops and
// with the bastion's master connection already open, ControlMaster), and a stream through a
// tunnel (beside `ssh -L`, held to ssh2's cipher and key exchange). The service runs as its own
// process; its runs and OpenSSH's take turns, each figure the median of BENCH_RUNS rounds with
// its spread. `BENCH_ONLY=connections npm run bench`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { Notice, Request, type NoticePayloads } from '../app/shared/channel.js';
import { freePort, startSshd, type Sshd } from '../test/harness/sshd.js';
import { interleavedSeconds, median, MiB, RUNS, withSpread } from './measure.js';
import { ssh2Login, stopChild, type Negotiated } from './peers.js';
import { links, wantedLinks, type Link } from './relayProcess.js';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.js';

/**
 * Sizes must be whole multiples of `MiB`, because `readStream` asks for a count of blocks and the
 * source sends only full ones.
 */
const streamBytes = (link: Link) => (link.rttMs === 0 ? 256 * MiB : 64 * MiB);

/**
 * An OpenSSH client configuration naming both servers, so that `ssh -J` finds its keys too;
 * `bastion-master` is the bastion reached through its master connection when one is open.
 */
function clientConfig(dir: string, bastion: Sshd, bastionPort: number, target: Sshd, negotiated: Negotiated): string {
  // The port in the name keeps one configuration per link, so a later link does not overwrite an
  // earlier one.
  const file = path.join(dir, `ssh_config-${bastionPort}`);
  // Pinning key exchange and cipher to what ssh2 negotiated makes both sides do the same
  // cryptographic work, so the ratio compares the programs and not their algorithms.
  const common = [
    '  User root',
    '  StrictHostKeyChecking no',
    '  UserKnownHostsFile /dev/null',
    '  LogLevel ERROR',
    `  KexAlgorithms ${negotiated.kex}`,
    `  Ciphers ${negotiated.cipher}`,
  ];
  // An option belongs to the `Host` block above it, hence the repeated common lines. `ControlPath`
  // stands only under `bastion-master`, so `bastion` makes a new login each time even while a
  // master is open.
  fs.writeFileSync(
    file,
    [
      'Host bastion',
      `  HostName ${bastion.host}`,
      `  Port ${bastionPort}`,
      `  IdentityFile ${bastion.users.root.keyPath}`,
      ...common,
      'Host bastion-master',
      `  HostName ${bastion.host}`,
      `  Port ${bastionPort}`,
      `  IdentityFile ${bastion.users.root.keyPath}`,
      `  ControlPath ${path.join(dir, `master-${bastionPort}`)}`,
      ...common,
      'Host target',
      `  HostName ${target.host}`,
      `  Port ${target.port}`,
      `  IdentityFile ${target.users.root.keyPath}`,
      ...common,
    ].join('\n') + '\n',
  );
  return file;
}

/**
 * Resolves on exit code 0 only; a process ended by a signal reports null and rejects too. Standard
 * output is dropped, while errors stay visible in the bench's terminal.
 */
function runTool(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

/**
 * Call this before emitting the request it belongs to, so that the answer cannot arrive unheard.
 * Payloads that fail `test` are passed over and the listener stays, which socket.io's own `once`
 * would not allow. A connection error rejects the wait.
 */
function once<N extends keyof NoticePayloads>(
  socket: Socket,
  notice: N,
  test: (payload: NoticePayloads[N]) => boolean = () => true,
) {
  return new Promise<NoticePayloads[N]>((resolve, reject) => {
    const listener = (payload: NoticePayloads[N]) => {
      if (!test(payload)) return;
      socket.off(notice as string, listener);
      socket.off(Notice.connectionError, failed);
      resolve(payload);
    };
    const failed = (failure: { error: string; details?: string }) =>
      reject(new Error(`${failure.error} (${failure.details})`));
    socket.on(notice as string, listener);
    socket.once(Notice.connectionError, failed);
  });
}

/** Connect request through the bastion, then the listing of the login folder. */
async function serviceJumpListing(
  service: ServiceProcess,
  bastion: Sshd,
  bastionPort: number,
  target: Sshd,
  index: number,
): Promise<void> {
  const socket = await service.connect();
  try {
    const connected = once(socket, Notice.connected);
    // The bastion's port is the link's relay, so a delay applies to the hop to the bastion; the
    // target's own port is given as the bastion reaches it.
    socket.emit(Request.connect, {
      username: 'root',
      ip: target.host,
      port: target.port,
      connectionType: 'pem',
      pemKeyPath: target.users.root.keyPath,
      jump: {
        username: 'root',
        ip: bastion.host,
        port: bastionPort,
        connectionType: 'pem',
        pemKeyPath: bastion.users.root.keyPath,
      },
    });
    await connected;
    // The id ties the output to this command, so notices for other commands cannot end the wait.
    const commandId = `ls-${index}`;
    const listed = once(socket, Notice.commandOutput, (notice) => notice.commandId === commandId);
    socket.emit(Request.runCommand, { command: 'ls -la', commandId });
    await listed;
  } finally {
    socket.close();
  }
}

/** A server on the far side that sends the number of MiB it is asked for (four bytes), then ends. */
async function startSource(): Promise<{ port: number; close(): void }> {
  const block = Buffer.alloc(MiB, 'x');
  const server = net.createServer((socket) => {
    // Without a listener, a reset connection would raise an uncaught error and end the bench.
    socket.on('error', () => socket.destroy());
    // Reads the count from the first chunk alone, so the four bytes must arrive together;
    // `readStream` sends them in one write.
    socket.once('data', (asked: Buffer) => {
      let left = asked.readUInt32BE(0);
      const pump = () => {
        while (left > 0) {
          left--;
          // A false return still means the block was queued, so counting it beforehand is right.
          // Sending pauses until the buffer drains, which keeps a 256 MiB stream from piling up in
          // memory; `pump` then goes on with what is left.
          if (!socket.write(block)) return void socket.once('drain', pump);
        }
        socket.end();
      };
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

/** Asks the source through a local port for a stream of `bytes` and reads all of it. */
function readStream(localPort: number, bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let received = 0;
    const ask = Buffer.alloc(4);
    // A request for 256 MiB is sent as the number 256, in big-endian order to match
    // `readUInt32BE`.
    ask.writeUInt32BE(bytes / MiB);
    const socket = net.connect(localPort, '127.0.0.1', () => socket.write(ask));
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.on('error', reject);
    // A stream that ends short rejects, so a broken tunnel cannot pass for a fast one. After an
    // error the promise is already settled and this has no effect.
    socket.on('close', () => (received === bytes ? resolve() : reject(new Error(`received ${received} bytes`))));
  });
}

/**
 * Probes by connecting, every 50 ms for up to 20 seconds, and stops early when the process has
 * exited. A successful probe is destroyed without asking for data, so the source sends nothing for
 * it.
 */
async function waitForListener(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('ssh -L exited');
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('ssh -L did not listen');
}

/**
 * Collected over all links, so that the closing table comes after the progress lines printed along
 * the way.
 */
const rows: string[][] = [];
function report(what: string, service: string, reference: string, ratio: string) {
  rows.push([what, service, reference, ratio]);
  console.log(`${what}: service ${service} | ${reference} | ratio ${ratio}`);
}

const msShown = (seconds: number) => `${(seconds * 1000).toFixed(0)} ms`;

export async function run(): Promise<void> {
  const started = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-routes-'));
  const target = await startSshd({ listenAddress: '127.0.0.2' });
  const bastion = await startSshd();
  const link = await links(bastion.port);
  const service = await startServiceProcess(bastion.port);
  const source = await startSource();
  try {
    console.log(`machine: ${os.cpus().length} cores, ${spawnSync('ssh', ['-V'], { encoding: 'utf8' }).stderr.trim()}`);
    // This login serves only to learn which algorithms ssh2 settles on with the server;
    // `clientConfig` then holds OpenSSH to them.
    const { connection, negotiated } = await ssh2Login(bastion);
    connection.end();
    // Links are measured one after another, so their transfers do not compete for the machine.
    for (const current of wantedLinks(link.all))
      await routes(service, bastion, target, current, negotiated, dir, source);
  } finally {
    // What connects to the servers stops before the servers themselves, and the folder goes last
    // because it holds the configurations and the master's socket.
    source.close();
    await service.stop();
    await link.close();
    await bastion.stop();
    await target.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n| figure | service | reference | ratio (>1: the service is faster) |\n|---|---|---|---|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  console.log(`\n${RUNS} runs each, ${((Date.now() - started) / 1000).toFixed(0)} s in all`);
}

/**
 * Shared by all links and also counted up in the warm-up, so command ids do not repeat within a
 * run.
 */
let index = 0;

/**
 * Measures one link in two parts: first the listing through the jump host, then a stream through a
 * tunnel on the bastion. The master connection is closed between them, so it takes no part in the
 * tunnel figures.
 */
async function routes(
  service: ServiceProcess,
  bastion: Sshd,
  target: Sshd,
  link: Link,
  negotiated: Negotiated,
  dir: string,
  source: { port: number },
): Promise<void> {
  const config = clientConfig(dir, bastion, link.port, target, negotiated);
  // A first round lets both sides learn the host keys and warm their caches.
  await serviceJumpListing(service, bastion, link.port, target, index++);
  await runTool('ssh', ['-F', config, '-J', 'bastion', 'target', 'ls', '-la']);
  // `-N` runs no remote command: the process only holds the login open for the `bastion-master`
  // runs to share.
  const master = spawn('ssh', ['-F', config, '-o', 'ControlMaster=yes', '-N', 'bastion-master'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    // Must be the same path as `ControlPath` in `clientConfig`; the socket file appearing there is
    // the sign that the master is ready.
    const socketPath = path.join(dir, `master-${link.port}`);
    const deadline = Date.now() + 20_000;
    while (!fs.existsSync(socketPath)) {
      if (master.exitCode !== null || Date.now() > deadline)
        throw new Error('the master connection to the bastion did not start');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // With `bastion-master` as the jump, only the login to the target is new, while the `ssh`
    // variant logs in on both hops.
    const jump = await interleavedSeconds({
      service: () => serviceJumpListing(service, bastion, link.port, target, index++),
      ssh: () => runTool('ssh', ['-F', config, '-J', 'bastion', 'target', 'ls', '-la']),
      sshMaster: () => runTool('ssh', ['-F', config, '-J', 'bastion-master', 'target', 'ls', '-la']),
    });
    // Ratios divide the reference's time by the service's: 0.9 s against 0.6 s gives 1.50, so
    // above 1 the service is faster.
    report(
      `connect to first listing through a jump host, ${link.name}`,
      withSpread(jump.service, msShown),
      `\`ssh -J\` + \`ls\`: ${withSpread(jump.ssh, msShown)}; with the bastion's master connection open: ${withSpread(jump.sshMaster, msShown)}`,
      `${(median(jump.ssh) / median(jump.service)).toFixed(2)} / ${(median(jump.sshMaster) / median(jump.service)).toFixed(2)}`,
    );
  } finally {
    await stopChild(master);
  }

  const socket = await service.connect();
  const connected = once(socket, Notice.connected);
  socket.emit(Request.connect, {
    username: 'root',
    ip: bastion.host,
    port: link.port,
    connectionType: 'pem',
    pemKeyPath: bastion.users.root.keyPath,
  });
  await connected;
  const opened = once(socket, Notice.tunnelOpened);
  // Port 0 leaves the choice of local port to the service's side; the notice brings back the one
  // in use as `tunnel.localPort`. The remote address is resolved from the bastion, whose loopback
  // also holds the source.
  socket.emit(Request.tunnelOpen, {
    requestId: 'bench',
    localPort: 0,
    remoteHost: '127.0.0.1',
    remotePort: source.port,
  });
  const { tunnel } = await opened;

  const localPort = await freePort();
  // `ExitOnForwardFailure` makes `ssh` quit when it cannot take the local port, which
  // `waitForListener` notices at once instead of waiting out its deadline.
  const forward = spawn(
    'ssh',
    ['-F', config, '-N', '-o', 'ExitOnForwardFailure=yes', '-L', `${localPort}:127.0.0.1:${source.port}`, 'bastion'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  try {
    await waitForListener(localPort, forward);
    const bytes = streamBytes(link);
    const streams = await interleavedSeconds({
      service: () => readStream(tunnel.localPort, bytes),
      ssh: () => readStream(localPort, bytes),
    });
    // Turns seconds into throughput for display: 256 MiB in 0.5 s is shown as 512 MiB/s. The ratio
    // below still divides seconds, so above 1 keeps its meaning.
    const rate = (seconds: number[]) => seconds.map((value) => bytes / MiB / value);
    const shown = (value: number) => `${value.toFixed(0)} MiB/s`;
    report(
      `${bytes / MiB} MiB stream through a tunnel, ${link.name}`,
      withSpread(rate(streams.service), shown),
      `\`ssh -L\`: ${withSpread(rate(streams.ssh), shown)}`,
      (median(streams.ssh) / median(streams.service)).toFixed(2),
    );
  } finally {
    await stopChild(forward);
    socket.close();
  }
}
