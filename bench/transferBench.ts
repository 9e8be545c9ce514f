// Transfers of the service beside OpenSSH's tools on the same sshd, over each link: one file
// beside an `sftp` session held open as the service's is (log-ins left out on both sides),
// with ssh2's cipher and key exchange, once with sftp's own defaults and once with the
// service's block size and requests in flight; a folder of small files beside `sftp -r` and
// beside tar over ssh, both as a new `ssh` (log-in included) and over a master connection
// that is already open (ControlMaster); and the download of a folder of a few large files
// beside tar over that master connection.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { Notice, Request } from '../app/shared/channel.js';
import type { Sshd } from '../test/harness/sshd.js';
import { interleavedSeconds, median, MiB, ratio, withSpread, type Report } from './measure.js';
import { opensshOptions, sftpSession, sshMaster, type Negotiated } from './peers.js';
import type { Link } from './relayProcess.js';

const SMALL_FILES = 2000;
// the service's transfer block and requests in flight (app/services/transfers/sftpFiles.ts)
const TUNED = ['-B', '261120', '-R', '64'];

/** The big file's size: over a distant link every contender is held to its window per round trip. */
const bigFileBytes = (link: Link) => (link.rttMs === 0 ? 512 * MiB : 64 * MiB);

/** Runs a transfer request through the service and waits for its outcome. */
function serviceTransfer(
  socket: Socket,
  request: typeof Request.upload | typeof Request.download,
  payload: object,
): Promise<void> {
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

/** A shell pipeline run to its end; rejects on a non-zero exit. */
function pipeline(script: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', script, 'bash', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${script} exited with ${code}`))));
  });
}

export interface TransferPeers {
  sshd: Sshd;
  negotiated: Negotiated;
  work: string;
}

export async function benchTransfers(
  socket: Socket,
  link: Link,
  peers: TransferPeers,
  parts: { file: boolean; files: boolean },
  table: Report,
): Promise<void> {
  const { sshd, negotiated, work } = peers;
  const sftp = sftpSession(sshd, negotiated, [], link.port);
  const tuned = sftpSession(sshd, negotiated, TUNED, link.port);
  const master = await sshMaster(sshd, negotiated, link.port, path.join(work, `master-${link.port}`));
  try {
    if (parts.file) await bigFile(socket, link, sftp, tuned, work, table);
    if (parts.files)
      await smallFiles(
        socket,
        link,
        {
          sftp,
          tuned,
          master: master.args,
          fresh: [...opensshOptions(sshd, negotiated), '-p', String(link.port), 'root@127.0.0.1'],
        },
        work,
        table,
      );
    if (parts.files) await bigFolderDownload(socket, link, master.args, work, table);
  } finally {
    await Promise.all([sftp.stop(), tuned.stop(), master.stop()]);
  }
}

type Session = ReturnType<typeof sftpSession>;

async function bigFile(
  socket: Socket,
  link: Link,
  sftp: Session,
  tuned: Session,
  work: string,
  table: Report,
): Promise<void> {
  const bytes = bigFileBytes(link);
  const source = path.join(work, 'big.bin');
  const stream = fs.createWriteStream(source);
  for (let written = 0; written < bytes; written += 8 * MiB) stream.write(crypto.randomBytes(8 * MiB));
  await new Promise((resolve) => stream.end(resolve));
  const remote = path.join(work, 'remote');
  fs.mkdirSync(remote, { recursive: true });
  const got = path.join(work, 'got.bin');
  const rate = (seconds: number[]) => seconds.map((value) => bytes / 1e6 / value);
  const shown = (value: number) => `${value.toFixed(0)} MB/s`;
  const row = (what: string, times: Record<'service' | 'sftp' | 'tuned', number[]>) => {
    const [service, plain, fast] = [rate(times.service), rate(times.sftp), rate(times.tuned)];
    table.add(
      `${what} of one ${bytes / MiB} MiB file, ${link.name}`,
      withSpread(service, shown),
      `\`sftp\`: ${withSpread(plain, shown)}; \`sftp ${TUNED.join(' ')}\`: ${withSpread(fast, shown)}`,
      `${ratio(median(service) / median(plain))} / ${ratio(median(service) / median(fast))}`,
    );
  };
  row(
    'download',
    await interleavedSeconds({
      service: () =>
        serviceTransfer(socket, Request.download, { remotePath: source, localPath: got, initialPath: work, item: {} }),
      sftp: () => sftp.run(`get ${source} ${got}`),
      tuned: () => tuned.run(`get ${source} ${got}`),
    }),
  );
  row(
    'upload',
    await interleavedSeconds({
      service: () =>
        serviceTransfer(socket, Request.upload, { localPath: source, currentPath: remote, initialPath: work }),
      sftp: () => sftp.run(`put ${source} ${path.join(remote, 'big.bin')}`),
      tuned: () => tuned.run(`put ${source} ${path.join(remote, 'big.bin')}`),
    }),
  );
  for (const file of [got, source, path.join(remote, 'big.bin')]) fs.rmSync(file, { force: true });
}

interface FolderPeers {
  sftp: Session;
  tuned: Session;
  /** `ssh` arguments (up to the destination) over the open master connection. */
  master: string[];
  /** `ssh` arguments for a new connection. */
  fresh: string[];
}

/** A folder of SMALL_FILES files of 0.5 to 4.5 KiB in 20 subfolders (made once). */
function smallFolder(work: string): string {
  const folder = path.join(work, 'small');
  if (fs.existsSync(folder)) return folder;
  for (let i = 0; i < SMALL_FILES; i++) {
    const sub = path.join(folder, `d${i % 20}`);
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, `f${i}.txt`), crypto.randomBytes(512 + (i % 4096)));
  }
  return folder;
}

async function smallFiles(socket: Socket, link: Link, peers: FolderPeers, work: string, table: Report): Promise<void> {
  const folder = smallFolder(work);
  const up = path.join(work, 'up');
  const down = path.join(work, 'down');
  fs.mkdirSync(up, { recursive: true });
  const shown = (value: number) => `${value.toFixed(value < 1 ? 2 : 1)} s`;
  const row = (what: string, times: Record<'service' | 'tar' | 'tarOpen', number[]> & { sftp?: number[] }) => {
    const service = median(times.service);
    table.add(
      `${what} of a folder of ${SMALL_FILES} small files, ${link.name}`,
      withSpread(times.service, shown),
      `tar over a new \`ssh\`: ${withSpread(times.tar, shown)}; over an open connection: ${withSpread(times.tarOpen, shown)}` +
        (times.sftp ? `; \`sftp -r\`: ${withSpread(times.sftp, shown)}` : ''),
      `${ratio(median(times.tar) / service)} / ${ratio(median(times.tarOpen) / service)}` +
        (times.sftp ? ` / ${ratio(median(times.sftp) / service)}` : ''),
    );
  };
  const parent = path.dirname(folder);
  const name = path.basename(folder);
  // `sftp -r` sends one file after another: at a distance one round of it takes minutes
  const withSftp = link.rttMs === 0;
  const tarUp = (ssh: string[]) => () =>
    pipeline('tar -c -C "$1" -- "$2" | ssh "${@:3}" tar -x -C ' + up, [parent, name, ...ssh]);
  const tarDown = (ssh: string[]) => () => {
    fs.mkdirSync(down, { recursive: true });
    return pipeline('ssh "${@:3}" tar -c -C "$1" -- "$2" | tar -x -C ' + down, [parent, name, ...ssh]);
  };
  const clear = (target: string) => () => fs.rmSync(target, { recursive: true, force: true });
  const uploads = await interleavedSeconds(
    {
      service: () => serviceTransfer(socket, Request.upload, { localPath: folder, currentPath: up, initialPath: work }),
      tar: tarUp(peers.fresh),
      tarOpen: tarUp(peers.master),
    },
    clear(path.join(up, name)),
  );
  const sftpUp = withSftp
    ? await interleavedSeconds(
        { sftp: () => peers.sftp.run(`put -r ${folder} ${path.join(up, name)}`) },
        clear(path.join(up, name)),
      )
    : {};
  row('upload', { ...uploads, ...sftpUp });
  const downloads = await interleavedSeconds(
    {
      service: () =>
        serviceTransfer(socket, Request.download, {
          remotePath: folder,
          localPath: path.join(down, name),
          initialPath: work,
          item: { isDirectory: true },
        }),
      tar: tarDown(peers.fresh),
      tarOpen: tarDown(peers.master),
    },
    clear(down),
  );
  const sftpDown = withSftp
    ? await interleavedSeconds({ sftp: () => peers.sftp.run(`get -r ${folder} ${down}`) }, clear(down))
    : {};
  row('download', { ...downloads, ...sftpDown });
  clear(down)();
  clear(path.join(up, name))();
}

/** A folder of four files of 16 MiB (made once): a tar stream long enough for its window to show. */
function bigFolder(work: string): string {
  const folder = path.join(work, 'big-folder');
  if (fs.existsSync(folder)) return folder;
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < 4; i++) fs.writeFileSync(path.join(folder, `part${i}.bin`), crypto.randomBytes(16 * MiB));
  return folder;
}

/** The download of that folder through the service's tar stream beside tar over the open connection. */
async function bigFolderDownload(
  socket: Socket,
  link: Link,
  master: string[],
  work: string,
  table: Report,
): Promise<void> {
  const folder = bigFolder(work);
  const down = path.join(work, 'big-down');
  const name = path.basename(folder);
  const times = await interleavedSeconds(
    {
      service: () =>
        serviceTransfer(socket, Request.download, {
          remotePath: folder,
          localPath: path.join(down, name),
          initialPath: work,
          item: { isDirectory: true },
        }),
      tarOpen: () => {
        fs.mkdirSync(down, { recursive: true });
        return pipeline('ssh "${@:3}" tar -c -C "$1" -- "$2" | tar -x -C ' + down, [work, name, ...master]);
      },
    },
    () => fs.rmSync(down, { recursive: true, force: true }),
  );
  const rate = (seconds: number[]) => seconds.map((value) => 64 / value);
  const shown = (value: number) => `${value.toFixed(0)} MiB/s`;
  table.add(
    `download of a folder of four 16 MiB files, ${link.name}`,
    withSpread(rate(times.service), shown),
    `tar over an open connection: ${withSpread(rate(times.tarOpen), shown)}`,
    ratio(median(times.tarOpen) / median(times.service)),
  );
  fs.rmSync(down, { recursive: true, force: true });
}
