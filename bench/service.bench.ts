// The service beside OpenSSH's own tools (and ssh2 alone) on the same local sshd, in one run,
// over loopback and over a relay that puts the server 50 ms away: shell output, keystroke
// echo, connect time, many shells at once, and transfers. Runs of the service and its peers
// take turns, each figure the median of BENCH_RUNS rounds (at least 5) with its spread.
// BENCH_ONLY=shell, shells, file or files runs one part; BENCH_LINKS=loopback or remote one link.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Notice, Request } from '../app/shared/channel.js';
import { jemallocLibrary } from '../app/node/launcherAllocator.mjs';
import { ENCODERS_IDLE_MS } from '../app/services/shells/noticeEncoding.js';
import { provisionUsers } from '../test/harness/provision.js';
import { startSshd } from '../test/harness/sshd.js';
import { MiB, Report, RUNS } from './measure.js';
import { ssh2Login } from './peers.js';
import { links, wantedLinks } from './relayProcess.js';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.js';
import { benchConnect, benchShell } from './shellBench.js';
import { benchManyShells } from './manyShells.js';
import { benchTransfers } from './transferBench.js';

async function connectedSocket(service: ServiceProcess, port: number, keyPath: string) {
  const socket = await service.connect();
  const connected = new Promise((resolve) => socket.once(Notice.connected, resolve));
  socket.emit(Request.connect, { username: 'root', ip: '127.0.0.1', port, connectionType: 'pem', pemKeyPath: keyPath });
  await connected;
  // the file-transfer session opens just after the command connection
  await new Promise((resolve) => setTimeout(resolve, 500));
  return socket;
}

export async function run(): Promise<void> {
  provisionUsers();
  const started = Date.now();
  const sshd = await startSshd({ extraConfig: ['MaxStartups 100:30:200'] });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-'));
  const link = await links(sshd.port);
  const service = await startServiceProcess(sshd.port);
  const table = new Report(['figure', 'service', 'reference', 'ratio (>1: service ahead)']);
  const only = process.env.BENCH_ONLY;
  const allocator =
    jemallocLibrary() && process.env.QUORVEX_ALLOCATOR !== 'system' ? 'jemalloc' : 'the system allocator';
  const memory = new Report([`service memory (on ${allocator}, as the launcher starts it)`, 'resident']);
  memory.add('at start', `${(service.rss() / MiB).toFixed(0)} MiB`);
  try {
    console.log(
      `machine: ${os.cpus().length} cores, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB, load ${os
        .loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')}, ${spawnSync('ssh', ['-V'], { encoding: 'utf8' }).stderr.trim()}`,
    );
    const { connection, negotiated } = await ssh2Login(sshd);
    connection.end();
    console.log(
      `ssh2 negotiates ${negotiated.kex}, ${negotiated.cipher}${negotiated.mac ? `, ${negotiated.mac}` : ''}; ssh and sftp are held to the same`,
    );
    for (const current of wantedLinks(link.all)) {
      console.log(`\n-- ${current.name}`);
      const socket = await connectedSocket(service, current.port, sshd.users.root.keyPath);
      if (!only || only === 'shell') await benchShell(service, socket, sshd, current, work, table);
      if (only === 'connect') await benchConnect(service, sshd, negotiated, current, table);
      if (!only || only === 'file' || only === 'files') {
        await benchTransfers(
          socket,
          current,
          { sshd, negotiated, work },
          { file: !only || only === 'file', files: !only || only === 'files' },
          table,
        );
      }
      socket.close();
      if (!only || only === 'shells') await benchManyShells(service, sshd, negotiated, current, table);
      memory.add(
        `after the work over ${current.name}, ${SETTLE_MS / 1000} s idle (encoder threads stopped, heap collected)`,
        await settledMemory(service),
      );
    }
  } finally {
    await service.stop();
    await link.close();
    await sshd.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  table.print();
  memory.print();
  console.log(
    `\n${RUNS} rounds each, ${((Date.now() - started) / 1000).toFixed(0)} s in all; load at the end ${os
      .loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
}

/**
 * Quiet time after work before the memory is read: the encoder threads have stopped by then,
 * and the service has run its idle collection (after 3 quiet seconds) and handed the memory back.
 */
const SETTLE_MS = ENCODERS_IDLE_MS + 2000;

/** The service's resident memory once it has had a few quiet seconds after work. */
async function settledMemory(service: ServiceProcess): Promise<string> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  return `${(service.rss() / MiB).toFixed(0)} MiB`;
}
