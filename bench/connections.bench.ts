// Routes beside OpenSSH's own client on the same servers in one run: connect to a first
// listing through a jump host (beside `ssh -J` + `ls`), and a 256 MiB stream through a tunnel
// (beside `ssh -L`, held to ssh2's cipher and key exchange). The service runs as its own
// process; its runs and OpenSSH's take turns, each figure the median of BENCH_RUNS rounds.
// `BENCH_ONLY=connections npm run bench`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { Notice, Request, type NoticePayloads } from '../app/shared/channel.js';
import { freePort, startSshd, type Sshd } from '../test/harness/sshd.js';
import { interleavedMedians, MiB, RUNS } from './measure.js';
import { ssh2Login, type Negotiated } from './peers.js';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.js';

const STREAM_BYTES = 256 * MiB;

/** An OpenSSH client configuration naming both servers, so that `ssh -J` finds its keys too. */
function clientConfig(dir: string, bastion: Sshd, target: Sshd, negotiated: Negotiated): string {
  const file = path.join(dir, 'ssh_config');
  const common = ['  User root', '  StrictHostKeyChecking no', '  UserKnownHostsFile /dev/null', '  LogLevel ERROR',
    `  KexAlgorithms ${negotiated.kex}`, `  Ciphers ${negotiated.cipher}`];
  fs.writeFileSync(
    file,
    [
      'Host bastion',
      `  HostName ${bastion.host}`,
      `  Port ${bastion.port}`,
      `  IdentityFile ${bastion.users.root.keyPath}`,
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

function runTool(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

function once<N extends keyof NoticePayloads>(socket: Socket, notice: N, test: (payload: NoticePayloads[N]) => boolean = () => true) {
  return new Promise<NoticePayloads[N]>((resolve, reject) => {
    const listener = (payload: NoticePayloads[N]) => {
      if (!test(payload)) return;
      socket.off(notice as string, listener);
      socket.off(Notice.connectionError, failed);
      resolve(payload);
    };
    const failed = (failure: { error: string; details?: string }) => reject(new Error(`${failure.error} (${failure.details})`));
    socket.on(notice as string, listener);
    socket.once(Notice.connectionError, failed);
  });
}

/** Connect request through the bastion, then the listing of the login folder. */
async function serviceJumpListing(service: ServiceProcess, bastion: Sshd, target: Sshd, index: number): Promise<void> {
  const socket = await service.connect();
  try {
    const connected = once(socket, Notice.connected);
    socket.emit(Request.connect, {
      username: 'root',
      ip: target.host,
      port: target.port,
      connectionType: 'pem',
      pemKeyPath: target.users.root.keyPath,
      jump: { username: 'root', ip: bastion.host, port: bastion.port, connectionType: 'pem', pemKeyPath: bastion.users.root.keyPath },
    });
    await connected;
    const commandId = `ls-${index}`;
    const listed = once(socket, Notice.commandOutput, (notice) => notice.commandId === commandId);
    socket.emit(Request.runCommand, { command: 'ls -la', commandId });
    await listed;
  } finally {
    socket.close();
  }
}

/** A server on the far side that sends STREAM_BYTES once asked with one byte, then ends. */
async function startSource(): Promise<{ port: number; close(): void }> {
  const block = Buffer.alloc(MiB, 'x');
  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.once('data', () => {
      let left = STREAM_BYTES / MiB;
      const pump = () => {
        while (left > 0) {
          left--;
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

/** Asks the source through a local port and reads the whole stream. */
function readStream(localPort: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let received = 0;
    const socket = net.connect(localPort, '127.0.0.1', () => socket.write('g'));
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.on('error', reject);
    socket.on('close', () => (received === STREAM_BYTES ? resolve() : reject(new Error(`received ${received} bytes`))));
  });
}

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

const rows: string[][] = [];
function report(what: string, service: string, reference: string, ratio: number) {
  rows.push([what, service, reference, `${ratio.toFixed(2)}x`]);
  console.log(`${what}: service ${service} | ${reference} | ratio ${ratio.toFixed(2)}`);
}

export async function run(): Promise<void> {
  const started = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-routes-'));
  const target = await startSshd({ listenAddress: '127.0.0.2' });
  const bastion = await startSshd();
  const service = await startServiceProcess(bastion.port);
  const source = await startSource();
  try {
    console.log(`machine: ${os.cpus().length} cores, ${spawnSync('ssh', ['-V'], { encoding: 'utf8' }).stderr.trim()}`);
    const { connection, negotiated } = await ssh2Login(bastion);
    connection.end();
    const config = clientConfig(dir, bastion, target, negotiated);

    let index = 0;
    // A first round lets both sides learn the host keys and warm their caches.
    await serviceJumpListing(service, bastion, target, index++);
    await runTool('ssh', ['-F', config, '-J', 'bastion', 'target', 'ls', '-la']);
    const jump = await interleavedMedians({
      service: () => serviceJumpListing(service, bastion, target, index++),
      ssh: () => runTool('ssh', ['-F', config, '-J', 'bastion', 'target', 'ls', '-la']),
    });
    const [serviceJump, sshJump] = [jump.service, jump.ssh];
    report('connect to first listing through a jump host', `${(serviceJump * 1000).toFixed(0)} ms`, `\`ssh -J\` + \`ls\`: ${(sshJump * 1000).toFixed(0)} ms`, sshJump / serviceJump);

    const socket = await service.connect();
    const connected = once(socket, Notice.connected);
    socket.emit(Request.connect, { username: 'root', ip: bastion.host, connectionType: 'pem', pemKeyPath: bastion.users.root.keyPath });
    await connected;
    const opened = once(socket, Notice.tunnelOpened);
    socket.emit(Request.tunnelOpen, { requestId: 'bench', localPort: 0, remoteHost: '127.0.0.1', remotePort: source.port });
    const { tunnel } = await opened;

    const localPort = await freePort();
    const forward = spawn('ssh', ['-F', config, '-N', '-o', 'ExitOnForwardFailure=yes', '-L', `${localPort}:127.0.0.1:${source.port}`, 'bastion'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    try {
      await waitForListener(localPort, forward);
      const streams = await interleavedMedians({ service: () => readStream(tunnel.localPort), ssh: () => readStream(localPort) });
      const [serviceStream, sshStream] = [streams.service, streams.ssh];
      const rate = (seconds: number) => `${(STREAM_BYTES / MiB / seconds).toFixed(0)} MiB/s`;
      report('256 MiB stream through a tunnel', rate(serviceStream), `\`ssh -L\`: ${rate(sshStream)}`, sshStream / serviceStream);
    } finally {
      forward.kill('SIGTERM');
      socket.close();
    }
  } finally {
    source.close();
    await service.stop();
    await bastion.stop();
    await target.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n| figure | service | reference | ratio (>1: the service is faster) |\n|---|---|---|---|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  console.log(`\n${RUNS} runs each, ${((Date.now() - started) / 1000).toFixed(0)} s in all`);
}
