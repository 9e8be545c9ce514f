// The service beside OpenSSH's own tools (and ssh2 alone) on the same local sshd, in one run:
// shell output, keystroke echo, connect time and transfers. Runs of the service and its peers
// take turns, each figure the median of BENCH_RUNS rounds (default 3). BENCH_ONLY=shell, file
// or files runs one part.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Notice, Request } from '../app/shared/channel.js';
import { provisionUsers } from '../test/harness/provision.js';
import { startSshd } from '../test/harness/sshd.js';
import { Report, RUNS } from './measure.js';
import { startServiceProcess } from './serviceProcess.js';
import { benchShell } from './shellBench.js';
import { benchTransfers } from './transferBench.js';

export async function run(): Promise<void> {
  provisionUsers();
  const started = Date.now();
  const sshd = await startSshd();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-'));
  const service = await startServiceProcess(sshd.port);
  const table = new Report(['figure', 'service', 'reference', 'ratio (>1: service ahead)']);
  try {
    const socket = await service.connect();
    const connected = new Promise((resolve) => socket.once(Notice.connected, resolve));
    socket.emit(Request.connect, { username: 'root', ip: '127.0.0.1', connectionType: 'pem', pemKeyPath: sshd.users.root.keyPath });
    await connected;
    // the file-transfer session opens just after the command connection
    await new Promise((resolve) => setTimeout(resolve, 500));
    console.log(`machine: ${os.cpus().length} cores, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB, load ${os.loadavg().map((load) => load.toFixed(1)).join(' ')}, ${spawnSync('ssh', ['-V'], { encoding: 'utf8' }).stderr.trim()}`);
    const only = process.env.BENCH_ONLY;
    if (!only || only === 'shell') await benchShell(service, socket, sshd, work, table);
    if (!only || only === 'file' || only === 'files') {
      await benchTransfers(socket, sshd, work, { file: !only || only === 'file', files: !only || only === 'files' }, table);
    }
    socket.close();
  } finally {
    await service.stop();
    await sshd.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  table.print();
  console.log(`\n${RUNS} rounds each, ${((Date.now() - started) / 1000).toFixed(0)} s in all; load at the end ${os.loadavg().map((load) => load.toFixed(1)).join(' ')}`);
}
