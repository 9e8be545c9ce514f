// The service's transfers and shell output beside OpenSSH's own tools, on
// the same local sshd in one run. Each figure is the median of BENCH_RUNS runs (default 3).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { Notice, Request, tagged } from '../app/shared/channel.js';
import { provisionUsers } from '../test/harness/provision.js';
import { startSshd, type Sshd } from '../test/harness/sshd.js';
import { median, medianSeconds, RUNS } from './timing.js';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.js';
import { startPingerProcess } from './shellLatency.js';

const MiB = 1024 * 1024;
const BIG_FILE_BYTES = 512 * MiB;
const SMALL_FILES = 2000;
const SHELL_TEXT_BYTES = 200 * MiB;

function sshArgs(sshd: Sshd): string[] {
  return ['-i', sshd.users.root.keyPath, '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR'];
}

function sftpBatch(sshd: Sshd, batch: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sftp', [...sshArgs(sshd), '-q', '-P', String(sshd.port), '-b', '-', 'root@127.0.0.1'], {
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    child.stdin.end(`${batch}\n`);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`sftp exited with ${code}`))));
  });
}

/** Runs a transfer request through the service and waits for its outcome. */
function serviceTransfer(socket: Socket, request: typeof Request.upload | typeof Request.download, payload: object): Promise<void> {
  const commandId = crypto.randomUUID();
  return new Promise((resolve, reject) => {
    const onComplete = (notice: { commandId: string }) => notice.commandId === commandId && (done(), resolve());
    const onError = (notice: { commandId: string; error: string }) =>
      notice.commandId === commandId && (done(), reject(new Error(notice.error)));
    const done = () => {
      socket.off(Notice.deploymentComplete, onComplete);
      socket.off(Notice.deploymentError, onError);
    };
    socket.on(Notice.deploymentComplete, onComplete);
    socket.on(Notice.deploymentError, onError);
    socket.emit(request, { ...payload, commandId });
  });
}

const rows: string[][] = [];
function report(what: string, serviceValue: number, referenceName: string, referenceValue: number, unit: string, higherIsBetter = true) {
  const ratio = higherIsBetter ? serviceValue / referenceValue : referenceValue / serviceValue;
  rows.push([what, `${serviceValue.toFixed(1)} ${unit}`, `${referenceName}: ${referenceValue.toFixed(1)} ${unit}`, `${ratio.toFixed(2)}x`]);
  console.log(`${what}: service ${serviceValue.toFixed(1)} ${unit} | ${referenceName} ${referenceValue.toFixed(1)} ${unit} | ratio ${ratio.toFixed(2)}`);
}

async function connectRoot(service: ServiceProcess, sshd: Sshd): Promise<Socket> {
  const socket = await service.connect();
  const connected = new Promise((resolve) => socket.once(Notice.connected, resolve));
  socket.emit(Request.connect, { username: 'root', ip: '127.0.0.1', connectionType: 'pem', pemKeyPath: sshd.users.root.keyPath });
  await connected;
  // the file-transfer session opens just after the command connection
  await new Promise((resolve) => setTimeout(resolve, 500));
  return socket;
}

async function benchBigFile(socket: Socket, sshd: Sshd, work: string): Promise<void> {
  const source = path.join(work, 'big.bin');
  const stream = fs.createWriteStream(source);
  for (let written = 0; written < BIG_FILE_BYTES; written += 8 * MiB) stream.write(crypto.randomBytes(8 * MiB));
  await new Promise((resolve) => stream.end(resolve));
  const remote = (name: string) => path.join(work, 'remote', name);
  fs.mkdirSync(path.join(work, 'remote'));
  const mb = (seconds: number) => BIG_FILE_BYTES / 1e6 / seconds;

  const serviceGet = await medianSeconds(() =>
    serviceTransfer(socket, Request.download, { remotePath: source, localPath: path.join(work, 'got.bin'), initialPath: work, item: {} }),
  );
  const sftpGet = await medianSeconds(() => sftpBatch(sshd, `get ${source} ${path.join(work, 'ref-got.bin')}`));
  report('512 MiB download', mb(serviceGet), 'sftp get', mb(sftpGet), 'MB/s');
  const servicePut = await medianSeconds(() =>
    serviceTransfer(socket, Request.upload, { localPath: source, currentPath: path.join(work, 'remote'), initialPath: work }),
  );
  const sftpPut = await medianSeconds(() => sftpBatch(sshd, `put ${source} ${remote('ref-big.bin')}`));
  report('512 MiB upload', mb(servicePut), 'sftp put', mb(sftpPut), 'MB/s');
  for (const file of ['got.bin', 'ref-got.bin', 'remote/big.bin', 'remote/ref-big.bin']) fs.rmSync(path.join(work, file), { force: true });
}

async function benchSmallFiles(socket: Socket, sshd: Sshd, work: string): Promise<void> {
  const folder = path.join(work, 'small');
  for (let i = 0; i < SMALL_FILES; i++) {
    const sub = path.join(folder, `d${i % 20}`);
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, `f${i}.txt`), crypto.randomBytes(512 + (i % 4096)));
  }
  const target = (name: string) => path.join(work, name);
  const clear = (...names: string[]) => () => names.forEach((name) => fs.rmSync(target(name), { recursive: true, force: true }));
  const up = path.join(work, 'up');
  fs.mkdirSync(up);
  const serviceUp = await medianSeconds(
    () => serviceTransfer(socket, Request.upload, { localPath: folder, currentPath: up, initialPath: work }),
    clear('up/small'),
  );
  const sftpUp = await medianSeconds(() => sftpBatch(sshd, `put -r ${folder} ${target('ref-up')}`), clear('ref-up'));
  report(`${SMALL_FILES} small files upload`, serviceUp, 'sftp -r put', sftpUp, 's', false);
  const serviceDown = await medianSeconds(
    () => serviceTransfer(socket, Request.download, { remotePath: folder, localPath: target('down'), initialPath: work, item: { isDirectory: true } }),
    clear('down'),
  );
  const sftpDown = await medianSeconds(() => sftpBatch(sshd, `get -r ${folder} ${target('ref-down')}`), clear('ref-down'));
  report(`${SMALL_FILES} small files download`, serviceDown, 'sftp -r get', sftpDown, 's', false);
}

async function benchShellOutput(service: ServiceProcess, socket: Socket, sshd: Sshd, work: string): Promise<void> {
  const text = path.join(work, 'text.txt');
  execFileSync('sh', ['-c', `yes 'the quick brown fox jumps over the lazy dog 0123456789' | head -c ${SHELL_TEXT_BYTES} > '${text}'`]);
  const sessionKey = 'terminal';
  await new Promise<void>((resolve) => {
    socket.once(tagged(Notice.shellConnected, sessionKey), () => resolve());
    socket.emit(Request.shellOpen, { sessionKey });
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const pinger = await startPingerProcess(service.url, service.secret, sshd.users.root.keyPath);
  const idleFrom = Date.now();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const busyFrom = Date.now();
  const baseline = service.rss();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, service.rss())), 20);
  const serviceSeconds = await medianSeconds(
    () =>
      new Promise<void>((resolve) => {
        let received = 0;
        let tail = '';
        const onOutput = (notice: { raw: string }) => {
          received += notice.raw.length;
          tail = (tail + notice.raw).slice(-64);
          if (received >= SHELL_TEXT_BYTES && tail.includes('BENCH_DONE')) {
            socket.off(tagged(Notice.shellOutput, sessionKey), onOutput);
            resolve();
          }
        };
        socket.on(tagged(Notice.shellOutput, sessionKey), onOutput);
        socket.emit(Request.terminalInput, { sessionKey, command: `cat '${text}'; echo BENCH_''DONE\r` });
      }),
  );
  clearInterval(sampler);
  const idleLatency = median(pinger.between(idleFrom, busyFrom));
  const busyLatency = median(pinger.between(busyFrom, Date.now()));
  pinger.stop();
  const sshSeconds = await medianSeconds(
    () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn('ssh', [...sshArgs(sshd), '-tt', '-p', String(sshd.port), 'root@127.0.0.1', 'cat', text], {
          stdio: ['pipe', 'pipe', 'ignore'],
        });
        child.stdout.resume();
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ssh exited with ${code}`))));
      }),
  );
  const mib = SHELL_TEXT_BYTES / MiB;
  report('200 MiB shell output', mib / serviceSeconds, 'ssh -tt cat', mib / sshSeconds, 'MiB/s');
  const peakLine = `service memory during the shell output: ${(baseline / MiB).toFixed(0)} MiB before, ${(peak / MiB).toFixed(0)} MiB peak`;
  rows.push(['service memory (shell output)', `${(peak / MiB).toFixed(0)} MiB peak`, `${(baseline / MiB).toFixed(0)} MiB before`, '']);
  console.log(peakLine);
  rows.push(['another client\'s echo round trip during the output', `${busyLatency.toFixed(0)} ms`, `idle: ${idleLatency.toFixed(0)} ms`, '']);
  console.log(`another client's echo round trip: ${idleLatency.toFixed(0)} ms idle, ${busyLatency.toFixed(0)} ms during the output`);
}

export async function run(): Promise<void> {
  provisionUsers();
  const started = Date.now();
  const sshd = await startSshd();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-'));
  const service = await startServiceProcess(sshd.port);
  try {
    const socket = await connectRoot(service, sshd);
    console.log(`machine: ${os.cpus().length} cores, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB, ${spawnSync('ssh', ['-V'], { encoding: 'utf8' }).stderr.trim()}`);
    // BENCH_ONLY=shell|file|files runs one part alone
    const only = process.env.BENCH_ONLY;
    if (!only || only === 'shell') await benchShellOutput(service, socket, sshd, work);
    if (!only || only === 'file') await benchBigFile(socket, sshd, work);
    if (!only || only === 'files') await benchSmallFiles(socket, sshd, work);
    socket.close();
  } finally {
    await service.stop();
    await sshd.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`\n| figure | service | reference | ratio (service vs reference, >1 is faster) |\n|---|---|---|---|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  console.log(`\n${RUNS} runs each, ${((Date.now() - started) / 1000).toFixed(0)} s in all`);
}


