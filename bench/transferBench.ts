// Transfers of the service beside `sftp` on the same sshd: one sftp session held open as the
// service's is (log-ins left out on both sides), with ssh2's cipher and key exchange, once
// with its own defaults and once with the service's block size and requests in flight.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { Notice, Request } from '../app/shared/channel.js';
import type { Sshd } from '../test/harness/sshd.js';
import { interleavedMedians, MiB, ratio, type Report } from './measure.js';
import { ssh2Login, sftpSession } from './peers.js';

const BIG_FILE_BYTES = 512 * MiB;
const SMALL_FILES = 2000;
// the service's transfer block and requests in flight (app/services/transfers/sftpFiles.ts)
const TUNED = ['-B', '261120', '-R', '64'];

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

export async function benchTransfers(socket: Socket, sshd: Sshd, work: string, parts: { file: boolean; files: boolean }, table: Report): Promise<void> {
  const { connection, negotiated } = await ssh2Login(sshd);
  connection.end();
  const sftp = sftpSession(sshd, negotiated);
  const tuned = sftpSession(sshd, negotiated, TUNED);
  try {
    if (parts.file) await bigFile(socket, sftp, tuned, work, table);
    if (parts.files) await smallFiles(socket, sftp, tuned, work, table);
  } finally {
    sftp.stop();
    tuned.stop();
  }
}

type Session = ReturnType<typeof sftpSession>;

function row(table: Report, what: string, unit: string, value: (seconds: number) => number, times: Record<'service' | 'sftp' | 'tuned', number>, higherIsBetter: boolean) {
  const shown = (seconds: number) => `${value(seconds).toFixed(1)} ${unit}`;
  const against = (seconds: number) => ratio(higherIsBetter ? value(times.service) / value(seconds) : value(seconds) / value(times.service));
  table.add(
    what,
    shown(times.service),
    `\`sftp\`: ${shown(times.sftp)}; \`sftp ${TUNED.join(' ')}\`: ${shown(times.tuned)}`,
    `${against(times.sftp)} / ${against(times.tuned)}`,
  );
}

async function bigFile(socket: Socket, sftp: Session, tuned: Session, work: string, table: Report): Promise<void> {
  const source = path.join(work, 'big.bin');
  const stream = fs.createWriteStream(source);
  for (let written = 0; written < BIG_FILE_BYTES; written += 8 * MiB) stream.write(crypto.randomBytes(8 * MiB));
  await new Promise((resolve) => stream.end(resolve));
  const remote = path.join(work, 'remote');
  fs.mkdirSync(remote);
  const got = path.join(work, 'got.bin');
  const mb = (seconds: number) => BIG_FILE_BYTES / 1e6 / seconds;
  const gets = await interleavedMedians({
    service: () => serviceTransfer(socket, Request.download, { remotePath: source, localPath: got, initialPath: work, item: {} }),
    sftp: () => sftp.run(`get ${source} ${got}`),
    tuned: () => tuned.run(`get ${source} ${got}`),
  });
  row(table, '512 MiB download', 'MB/s', mb, gets, true);
  const puts = await interleavedMedians({
    service: () => serviceTransfer(socket, Request.upload, { localPath: source, currentPath: remote, initialPath: work }),
    sftp: () => sftp.run(`put ${source} ${path.join(remote, 'big.bin')}`),
    tuned: () => tuned.run(`put ${source} ${path.join(remote, 'big.bin')}`),
  });
  row(table, '512 MiB upload', 'MB/s', mb, puts, true);
  for (const file of [got, source, path.join(remote, 'big.bin')]) fs.rmSync(file, { force: true });
}

async function smallFiles(socket: Socket, sftp: Session, tuned: Session, work: string, table: Report): Promise<void> {
  const folder = path.join(work, 'small');
  for (let i = 0; i < SMALL_FILES; i++) {
    const sub = path.join(folder, `d${i % 20}`);
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, `f${i}.txt`), crypto.randomBytes(512 + (i % 4096)));
  }
  const up = path.join(work, 'up');
  const down = path.join(work, 'down');
  fs.mkdirSync(up);
  const clear = (target: string) => () => fs.rmSync(target, { recursive: true, force: true });
  const uploads = await interleavedMedians(
    {
      service: () => serviceTransfer(socket, Request.upload, { localPath: folder, currentPath: up, initialPath: work }),
      sftp: () => sftp.run(`put -r ${folder} ${path.join(up, 'small')}`),
      tuned: () => tuned.run(`put -r ${folder} ${path.join(up, 'small')}`),
    },
    clear(path.join(up, 'small')),
  );
  row(table, `upload of a folder of ${SMALL_FILES} small files`, 's', (seconds) => seconds, uploads, false);
  const downloads = await interleavedMedians(
    {
      service: () => serviceTransfer(socket, Request.download, { remotePath: folder, localPath: down, initialPath: work, item: { isDirectory: true } }),
      sftp: () => sftp.run(`get -r ${folder} ${down}`),
      tuned: () => tuned.run(`get -r ${folder} ${down}`),
    },
    clear(down),
  );
  row(table, `download of a folder of ${SMALL_FILES} small files`, 's', (seconds) => seconds, downloads, false);
}
