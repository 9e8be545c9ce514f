// `npx tsx bench/transferTuning.ts`: whole-file transfer speed of ssh2's fastGet and fastPut
// for several block sizes and numbers of blocks in flight, on the local sshd. This is how the
// transfer constants in app/services/transfers/sftpFiles.ts were chosen.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { sshConnect } from '../test/harness/opsClient.js';
import { provisionUsers } from '../test/harness/provision.js';
import { startSshd } from '../test/harness/sshd.js';

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
// OpenSSH's sftp-server answers reads of at most 256 KiB less 1 KiB, so a 256 KiB request
// comes back short and costs a second request for the last KiB.
const SERVER_MAX_READ = 256 * 1024 - 1024;
const SETTINGS: Array<[number, number]> = [
  [32 * 1024, 64],
  [128 * 1024, 32],
  [128 * 1024, 64],
  [128 * 1024, 128],
  [256 * 1024, 64],
  [SERVER_MAX_READ, 16],
  [SERVER_MAX_READ, 32],
  [SERVER_MAX_READ, 64],
];
const ROUNDS = 2;

provisionUsers();
const sshd = await startSshd();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-tuning-'));
const source = path.join(work, 'source.bin');
fs.writeFileSync(source, crypto.randomBytes(SIZE));
const connection = await sshConnect(sshd, sshd.users.root);
const sftp = await new Promise<SFTPWrapper>((resolve, reject) =>
  connection.sftp((e, s) => (e ? reject(e) : resolve(s))),
);
const seconds = async (run: (done: (e?: Error | null) => void) => void) => {
  const start = performance.now();
  await new Promise<void>((resolve, reject) => run((e) => (e ? reject(e) : resolve())));
  return (performance.now() - start) / 1000;
};
for (const [chunkSize, concurrency] of SETTINGS) {
  let get = Infinity;
  let put = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    get = Math.min(
      get,
      await seconds((done) => sftp.fastGet(source, path.join(work, 'got.bin'), { chunkSize, concurrency }, done)),
    );
    put = Math.min(
      put,
      await seconds((done) => sftp.fastPut(source, path.join(work, 'put.bin'), { chunkSize, concurrency }, done)),
    );
  }
  console.log(
    `${chunkSize / 1024} KiB x ${concurrency}: get ${(SIZE / 1e6 / get).toFixed(0)} MB/s, put ${(SIZE / 1e6 / put).toFixed(0)} MB/s (best of ${ROUNDS})`,
  );
}
connection.end();
await sshd.stop();
fs.rmSync(work, { recursive: true, force: true });
