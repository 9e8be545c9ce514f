// Random and malformed payloads for every request of the contract, from one client with a
// fixed seed, interleaved with real work on the same client that must still complete: the
// client is never dropped, and each refusal is an error notice, not a closed channel.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Notice, Request, tagged, type RequestName } from '../app/shared/channel.js';
import { ALL_REQUESTS, PayloadFuzzer } from './harness/fuzzPayloads.js';
import { startService, until, waitFor, type TestService } from './harness/service.js';
import { freePort, startSshd, type Sshd } from './harness/sshd.js';

const SEED = 0x51ab1e;
const PAYLOADS = 10_000;
const BATCH = 100;
const WORK_KEY = 'fuzz-work';

let sshd: Sshd;
let service: TestService;
let closedPort: number;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-fuzz-'));
const remoteScratch = `/tmp/quorvex-fuzz-${process.pid}`;

beforeAll(async () => {
  sshd = await startSshd();
  closedPort = await freePort();
  service = await startService({
    env: {
      QUORVEX_SSH_PORT: String(sshd.port),
      // Model calls fail at once instead of going anywhere.
      QUORVEX_OPENAI_BASE_URL: `http://127.0.0.1:${closedPort}/v1`,
      QUORVEX_GEMINI_BASE_URL: `http://127.0.0.1:${closedPort}/v1`,
    },
  });
});
afterAll(async () => {
  await service?.stop();
  await sshd?.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
  fs.rmSync(remoteScratch, { recursive: true, force: true });
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);

/** A name of a few fixed ones, so that shells opened by the fuzz stay few and never the work's. */
function fewNames(value: unknown, prefix: string): unknown {
  if (typeof value !== 'string' || value === '') return value;
  return `${prefix}${crypto.createHash('sha1').update(value).digest()[0] % 3}`;
}

/**
 * Payloads that would pass the checks are kept from doing harm: the fuzz never replaces the
 * work's connection, never runs a local program but `true`, reads and writes only scratch
 * folders, binds no chosen local port and reaches no host but a closed local port. Everything
 * else (the checks, the handlers' use of odd values) is left as generated.
 */
function tame(request: RequestName, payload: unknown): unknown {
  if (!isRecord(payload)) return payload;
  const record: Record<string, unknown> = { ...payload };
  // One name below the scratch folder, odd characters kept but never a separator or "..".
  const name = (value: string) => `f-${value.replace(/[/\0\ud800-\udfff]/g, '_').slice(0, 80)}`;
  const local = (value: unknown) => (typeof value === 'string' ? path.join(scratch, name(value)) : value);
  const remote = (value: unknown) => (typeof value === 'string' ? `${remoteScratch}/${name(value)}` : value);
  switch (request) {
    case Request.connect:
      record.username = 42;
      break;
    case Request.probe:
    case Request.probePem:
      if (typeof record.ip === 'string') record.ip = '127.0.0.1';
      record.port = closedPort;
      if (isRecord(record.jump))
        record.jump = { ...record.jump, ip: '127.0.0.1', port: closedPort, pemKeyPath: local(record.jump.pemKeyPath) };
      record.pemKeyPath = local(record.pemKeyPath);
      break;
    case Request.shellOpen:
    case Request.shellInput:
    case Request.terminalInput:
    case Request.shellResize:
    case Request.shellFlow:
    case Request.shellClose:
      record.sessionKey = fewNames(record.sessionKey, 'fuzz-shell-');
      break;
    case Request.persistentShellOpen:
    case Request.persistentShellInput:
    case Request.persistentShellExit:
      record.commandName = fewNames(record.commandName, 'fuzz-persistent-');
      break;
    case Request.deploymentCommand:
      if (typeof record.command === 'string') record.command = 'true';
      if (isRecord(record.options)) record.options = { ...record.options, useShell: false, cwd: scratch };
      break;
    case Request.upload:
      record.localPath = local(record.localPath);
      record.currentPath = remote(record.currentPath);
      record.initialPath = remote(record.initialPath);
      break;
    case Request.download:
      record.localPath = local(record.localPath);
      record.remotePath = remote(record.remotePath);
      record.initialPath = remote(record.initialPath);
      break;
    case Request.fleetRead:
    case Request.fleetRun:
      // Every server is the closed local port: a name to look up would hold a thread of the
      // resolver, which the work's own file access shares, for as long as the lookup waits.
      if (Array.isArray(record.servers)) {
        record.servers = (record.servers as unknown[]).map((server) =>
          isRecord(server)
            ? {
                ...server,
                ip: '127.0.0.1',
                port: closedPort,
                pemKeyPath: local(server.pemKeyPath),
                ...(isRecord(server.jump) && {
                  jump: {
                    ...server.jump,
                    ip: '127.0.0.1',
                    port: closedPort,
                    pemKeyPath: local(server.jump.pemKeyPath),
                  },
                }),
              }
            : server,
        );
      }
      if (typeof record.command === 'string') record.command = 'true';
      break;
    case Request.tunnelOpen:
      if (typeof record.localPort === 'number') record.localPort = 0;
      if (typeof record.remoteHost === 'string') record.remoteHost = '127.0.0.1';
      break;
  }
  return record;
}

/** The socket's own work, which fails at once with the reason when the client is dropped. */
class Work {
  private readonly dropped: Promise<never>;
  private readonly shellOutput: string[] = [];

  constructor(private readonly socket: Socket) {
    this.dropped = new Promise((_resolve, reject) =>
      socket.once('disconnect', (reason) => reject(new Error(`the client was dropped: ${reason}`))),
    );
    this.dropped.catch(() => undefined);
    socket.on(tagged(Notice.shellOutput, WORK_KEY), (notice: { raw: string }) => this.shellOutput.push(notice.raw));
  }

  private wait<T>(promise: Promise<T>): Promise<T> {
    return Promise.race([promise, this.dropped]);
  }

  async connect(): Promise<void> {
    const user = sshd.users.asker;
    const connected = waitFor(this.socket, Notice.connected);
    this.socket.emit(Request.connect, {
      username: user.name,
      ip: sshd.host,
      connectionType: 'pem',
      pemKeyPath: user.keyPath,
    });
    await this.wait(connected);
    const opened = waitFor(this.socket, tagged(Notice.shellConnected, WORK_KEY));
    this.socket.emit(Request.shellOpen, { sessionKey: WORK_KEY });
    await this.wait(opened);
  }

  /** A command with a checksum and a marked shell line, both of which must come back right. */
  async round(round: number): Promise<void> {
    const token = crypto.randomBytes(12).toString('hex');
    const expected = crypto.createHash('sha256').update(token).digest('hex');
    const commandId = `work-${round}`;
    const output = waitFor(
      this.socket,
      Notice.commandOutput,
      (notice: { commandId: string; output: string }) => notice.commandId === commandId,
      30_000,
    );
    this.socket.emit(Request.runCommand, { command: `printf %s ${token} | sha256sum`, commandId });
    expect((await this.wait(output)).output).toBe(`${expected}  -\n`);
    this.socket.emit(Request.shellInput, { sessionKey: WORK_KEY, command: `echo ${token}-${round}` });
    const line = `${token}-${round}\r\n__END__`;
    await this.wait(until(() => this.shellOutput.join('').includes(line), `the shell line of round ${round}`, 30_000));
    this.shellOutput.length = 0;
  }
}

it(
  'keeps a client through 10,000 random and malformed payloads, its own work completing between them',
  { timeout: 600_000 },
  async () => {
    const socket = await service.connect();
    const work = new Work(socket);
    await work.connect();

    const fuzzer = new PayloadFuzzer(SEED);
    const sent = new Map<string, number>();
    for (let round = 0; round * BATCH < PAYLOADS; round++) {
      let disconnected = false;
      for (let i = 0; i < BATCH; i++) {
        const request = fuzzer.pick(ALL_REQUESTS);
        sent.set(request, (sent.get(request) ?? 0) + 1);
        disconnected ||= request === Request.disconnectAll;
        const payload = tame(request, fuzzer.payload(request));
        // Now and then a request with no payload, or with more than one.
        if (fuzzer.chance(0.02)) socket.emit(request);
        else if (fuzzer.chance(0.02)) socket.emit(request, payload, fuzzer.value(1));
        else socket.emit(request, payload);
      }
      if (disconnected) await work.connect();
      await work.round(round);
    }
    expect(socket.connected).toBe(true);
    expect([...sent.keys()].sort()).toEqual([...ALL_REQUESTS].sort());
    // Whatever the fuzz opened (shells, tunnels, runs) goes with the client.
    const id = socket.id!;
    const state = service.state(id)!;
    socket.disconnect();
    await until(
      () => service.state(id) === undefined && state.leftOver().length === 0,
      'the client to be dropped with all it held',
    );
  },
);
