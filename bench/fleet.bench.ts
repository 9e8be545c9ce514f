// The fleet at scale: 200 servers, each a port of its own on one of 13 local sshd (an sshd
// listens on at most 16 sockets), all logged into as root with that sshd's key. A fleet
// refresh of all 200, and run-on-many of `uname -a` on all 200, by the service as its own
// process, beside OpenSSH's `ssh` doing the same work the same number at a time (the read
// script, or `uname -a`, one `ssh` per server, as a shell loop with xargs -P would); the
// runs take turns. Also: every answer is there, the service's memory per idle server, and
// the logins left open on the servers afterwards (none may be).
import { spawn } from 'node:child_process';
import os from 'node:os';
import type { Socket } from 'socket.io-client';
import { Notice, Request, type NoticePayloads, type RequestPayloads } from '../app/shared/channel.js';
import { readCommand } from '../app/services/fleet/readScript.js';
import { provisionUsers } from '../test/harness/provision.js';
import { freePort, startSshd, type Sshd } from '../test/harness/sshd.js';
import { interleavedSeconds, median, MiB, Report, RUNS, sampleMemory, withSpread } from './measure.js';
import { startServiceProcess } from './serviceProcess.js';

const SERVERS = 200;
/** An sshd listens on at most 16 sockets (OpenSSH's MAX_LISTEN_SOCKS). */
const PORTS_PER_SSHD = 16;
/** Servers at once, the fleet view's default, for the service and the reference alike. */
const PARALLEL = 16;

type FleetServer = RequestPayloads[typeof Request.fleetRead]['servers'][number];

interface Target {
  server: FleetServer;
  sshd: Sshd;
}

async function startServers(): Promise<{ targets: Target[]; servers: Sshd[] }> {
  const servers: Sshd[] = [];
  const targets: Target[] = [];
  while (targets.length < SERVERS) {
    const extra: number[] = [];
    const count = Math.min(PORTS_PER_SSHD, SERVERS - targets.length);
    for (let i = 1; i < count; i++) extra.push(await freePort());
    const sshd = await startSshd({
      extraConfig: ['MaxStartups 100:30:200', ...extra.map((port) => `ListenAddress 127.0.0.1:${port}`)],
    });
    servers.push(sshd);
    for (const port of [sshd.port, ...extra]) {
      targets.push({
        sshd,
        server: {
          serverId: `s${targets.length}`,
          username: 'root',
          ip: '127.0.0.1',
          port,
          connectionType: 'pem',
          pemKeyPath: sshd.users.root.keyPath,
        },
      });
    }
  }
  return { targets, servers };
}

/** One `ssh` per server, PARALLEL at a time; resolves with how many exited with 0. */
async function openSshOnAll(targets: Target[], command: string): Promise<number> {
  let next = 0;
  let succeeded = 0;
  const lane = async (): Promise<void> => {
    while (next < targets.length) {
      const { server } = targets[next++];
      const code = await new Promise<number | null>((resolve) => {
        const child = spawn(
          'ssh',
          [
            '-q',
            '-i',
            server.pemKeyPath!,
            '-p',
            String(server.port),
            '-o',
            'BatchMode=yes',
            '-o',
            'StrictHostKeyChecking=no',
            '-o',
            'UserKnownHostsFile=/dev/null',
            '-o',
            'KexAlgorithms=curve25519-sha256',
            '-o',
            'Ciphers=aes128-gcm@openssh.com',
            `root@${server.ip}`,
            command,
          ],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        child.stdout.resume();
        child.stderr.resume();
        child.on('close', resolve);
      });
      if (code === 0) succeeded++;
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, lane));
  return succeeded;
}

let sequence = 0;

/** A fleet read of every server through the service; gives the readings that answered. */
async function serviceRead(socket: Socket, servers: FleetServer[], updates = false): Promise<number> {
  const readId = `bench-read-${++sequence}`;
  let answered = 0;
  const onReading = (notice: NoticePayloads[typeof Notice.fleetReading]) => {
    if (notice.readId === readId && notice.reading.reachable) answered++;
  };
  socket.on(Notice.fleetReading, onReading);
  const done = new Promise<void>((resolve) => {
    const onDone = (notice: NoticePayloads[typeof Notice.fleetReadDone]) => {
      if (notice.readId !== readId) return;
      socket.off(Notice.fleetReadDone, onDone);
      resolve();
    };
    socket.on(Notice.fleetReadDone, onDone);
  });
  socket.emit(Request.fleetRead, { readId, servers, parallel: PARALLEL, timeoutSeconds: 60, updates });
  await done;
  socket.off(Notice.fleetReading, onReading);
  return answered;
}

/** Run-on-many through the service; gives the servers whose result arrived with exit 0 and output. */
async function serviceRun(socket: Socket, servers: FleetServer[], command: string): Promise<number> {
  const runId = `bench-run-${++sequence}`;
  let complete = 0;
  const onUpdate = (update: NoticePayloads[typeof Notice.fleetRunUpdate]) => {
    if (update.runId === runId && update.state === 'succeeded' && update.exitCode === 0 && update.stdout) complete++;
  };
  socket.on(Notice.fleetRunUpdate, onUpdate);
  const done = new Promise<void>((resolve) => {
    const onDone = (notice: NoticePayloads[typeof Notice.fleetRunDone]) => {
      if (notice.runId !== runId) return;
      socket.off(Notice.fleetRunDone, onDone);
      resolve();
    };
    socket.on(Notice.fleetRunDone, onDone);
  });
  socket.emit(Request.fleetRun, { runId, command, servers, parallel: PARALLEL, timeoutSeconds: 60 });
  await done;
  socket.off(Notice.fleetRunUpdate, onUpdate);
  return complete;
}

const loginsOpen = (servers: Sshd[]) => servers.reduce((sum, sshd) => sum + sshd.logins(), 0);

async function settled(servers: Sshd[]): Promise<number> {
  const deadline = Date.now() + 10_000;
  while (loginsOpen(servers) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
  return loginsOpen(servers);
}

export async function run(): Promise<void> {
  provisionUsers();
  const { targets, servers } = await startServers();
  const service = await startServiceProcess(servers[0].port);
  const table = new Report(['figure', 'service', 'reference: ssh, 16 at a time', 'ratio (>1: service ahead)']);
  const checks = new Report(['check', 'result']);
  const list = targets.map((target) => target.server);
  try {
    console.log(
      `machine: ${os.cpus().length} cores, load ${os
        .loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')}; ${SERVERS} servers on ${servers.length} sshd`,
    );
    const socket = await service.connect();
    const idleBefore = service.rss();
    // The first read records every host key (trust on first use); it is not timed.
    const firstAnswers = await serviceRead(socket, list);
    checks.add('first read: servers that answered', `${firstAnswers} of ${SERVERS}`);

    let readAnswers = SERVERS;
    let readReference = SERVERS;
    const memory = sampleMemory(service.pid);
    const reads = await interleavedSeconds({
      service: async () => {
        readAnswers = Math.min(readAnswers, await serviceRead(socket, list));
      },
      ssh: async () => {
        readReference = Math.min(readReference, await openSshOnAll(targets, readCommand(false)));
      },
    });
    const readPeak = memory.stop();
    table.add(
      `fleet refresh of ${SERVERS} servers (every figure but package updates)`,
      withSpread(reads.service, (value) => `${value.toFixed(2)} s`),
      withSpread(reads.ssh, (value) => `${value.toFixed(2)} s`),
      (median(reads.ssh) / median(reads.service)).toFixed(2),
    );
    checks.add(
      'fleet refresh: fewest servers that answered in a round',
      `${readAnswers} of ${SERVERS} (ssh: ${readReference})`,
    );
    checks.add('logins left open after the refreshes', String(await settled(servers)));

    let runResults = SERVERS;
    let runReference = SERVERS;
    const runs = await interleavedSeconds({
      service: async () => {
        runResults = Math.min(runResults, await serviceRun(socket, list, 'uname -a'));
      },
      ssh: async () => {
        runReference = Math.min(runReference, await openSshOnAll(targets, 'uname -a'));
      },
    });
    table.add(
      `run-on-many of uname -a on ${SERVERS} servers, every result back`,
      withSpread(runs.service, (value) => `${value.toFixed(2)} s`),
      withSpread(runs.ssh, (value) => `${value.toFixed(2)} s`),
      (median(runs.ssh) / median(runs.service)).toFixed(2),
    );
    checks.add('run-on-many: fewest complete results in a round', `${runResults} of ${SERVERS} (ssh: ${runReference})`);
    checks.add('logins left open after the runs', String(await settled(servers)));

    // Package updates make apt run on every server: here all 200 share this machine's cores.
    const started = Date.now();
    const withUpdates = await serviceRead(socket, list, true);
    checks.add(
      `one refresh counting package updates (apt on all ${SERVERS} at once on this one machine)`,
      `${((Date.now() - started) / 1000).toFixed(1)} s, ${withUpdates} answered`,
    );

    socket.close();
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const idleAfter = service.rss();
    checks.add(
      'service memory: before, peak during the refreshes, 5 s after all the work',
      `${(idleBefore / MiB).toFixed(0)}, ${(readPeak / MiB).toFixed(0)}, ${(idleAfter / MiB).toFixed(0)} MiB`,
    );
    checks.add(
      'service memory per server after the work',
      `${((idleAfter - idleBefore) / MiB / SERVERS).toFixed(3)} MiB (${SERVERS} servers)`,
    );
  } finally {
    await service.stop();
    await Promise.all(servers.map((sshd) => sshd.stop()));
  }
  table.print();
  checks.print();
  console.log(
    `\n${RUNS} rounds each; load at the end ${os
      .loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
}
