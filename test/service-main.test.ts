// `npm run service`: the headless service in its own process, with its secret from
// QUORVEX_TOKEN or, without it, from a file only its owner can read.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { io } from 'socket.io-client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { channelClientOptions } from '../app/shared/channel.js';
import { ensureServiceBuilt, SERVICE_ENTRY } from '../scripts/serviceBuild.mjs';
import { childrenOf } from './harness/processes.js';
import { until } from './harness/service.js';

/**
 * Everything a test starts or creates is entered in these two lists, so that the clean-up after it
 * finds them even when the test failed halfway.
 */
const children: ChildProcess[] = [];
const folders: string[] = [];

// The tests run the built service, so the build has to be there before the first process is
// started.
beforeAll(ensureServiceBuilt);

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so the next test does not
  // meet the processes of this one.
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.pid === undefined) continue;
    // The listener is set before the signal is sent, so the exit cannot slip by unseen. The
    // folders are removed only after it, as a running service still writes its log there.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid, 'SIGTERM');
    await exited;
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts a service process with a home and a data folder of its own and returns once its log tells
 * how the start went. The port is undefined after a failed start, so callers can test both
 * outcomes.
 */
async function runService(
  env: Record<string, string>,
  entry = [SERVICE_ENTRY],
  cwd?: string,
): Promise<{ port?: number; dataDir: string; log: () => string; child: ChildProcess }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-home-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-data-'));
  folders.push(home, dataDir);
  // Port 0 lets the system pick a free one, so tests do not collide. The given env comes last and
  // overrides these defaults, which is how a test sets PORT to a taken one.
  const child = spawn(process.execPath, entry, {
    env: { ...process.env, NODE_ENV: 'production', HOME: home, QUORVEX_DATA_DIR: dataDir, PORT: '0', ...env },
    cwd,
    stdio: 'ignore',
  });
  children.push(child);
  const logFile = path.join(dataDir, 'logs', 'combined.log');
  const log = (): string => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  // The output of the process is ignored, so the log file is the one sign of progress. A failed
  // start ends the wait too, otherwise that case would run into the timeout.
  await until(
    () => log().includes('"Server started"') || log().includes('"Failed to start server"'),
    'the service to start',
  );
  const started = log()
    .split('\n')
    .find((line) => line.includes('"Server started"'));
  // Each log line is a JSON object, and the one for the start carries the port the system really
  // chose.
  const port = started ? (JSON.parse(started) as { port: number }).port : undefined;
  return { port, dataDir, log, child };
}

/**
 * Tells whether the service admits a client with this secret. A refusal gives false and does not
 * reject, and the socket is closed either way, so no connection outlives the check.
 */
function connects(port: number | undefined, secret: string): Promise<boolean> {
  const socket = io(`http://127.0.0.1:${port}`, {
    ...channelClientOptions(secret),
    transports: ['websocket'],
    reconnection: false,
  });
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(true));
    socket.once('connect_error', () => resolve(false));
  }).finally(() => socket.close()) as Promise<boolean>;
}

describe('headless service', () => {
  it('is started by `npm run service` on jemalloc, and on the system allocator when the setting says so, from any folder', async () => {
    const allocators: Record<string, boolean> = {};
    // started from another folder the second time, as a script of the operator's may start it
    for (const [setting, cwd] of [
      ['jemalloc', undefined],
      ['system', os.tmpdir()],
    ] as const) {
      // The launcher is given by its absolute path, because a relative one would be looked up in
      // the other working folder.
      const { port, child } = await runService(
        { QUORVEX_ALLOCATOR: setting },
        [path.resolve('scripts/service.mjs')],
        cwd,
      );
      expect(port).toBeDefined();
      // the launcher's one child is the service
      const [service] = childrenOf(child.pid!);
      // Linux lists the files mapped into a process under /proc, so this shows which allocator
      // library was really loaded, whatever the setting claims.
      allocators[setting] = fs.readFileSync(`/proc/${service}/maps`, 'utf8').includes('libjemalloc.so.2');
    }
    expect(allocators).toEqual({ jemalloc: true, system: false });
  });

  it('makes a secret, keeps it in an owner-only file and never logs it', async () => {
    const { port, dataDir, log } = await runService({});
    const file = path.join(dataDir, 'service-secret');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const secret = fs.readFileSync(file, 'utf8').trim();
    // 64 hexadecimal digits, which is 32 bytes.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The log says where the secret is kept, so that an operator can find it; the last check of
    // this test makes sure that the value itself is absent.
    expect(log()).toContain(file);
    expect(await connects(port, secret)).toBe(true);
    // This has the same length and alphabet as a real secret, so it can be refused for its value
    // alone.
    expect(await connects(port, 'f'.repeat(64))).toBe(false);
    expect(log()).not.toContain(secret);
  });

  it('reports a port it cannot listen on and exits', async () => {
    // This listener holds the port while the service starts, so listening on it must fail.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const { port, child, log } = await runService({ PORT: String((taken.address() as net.AddressInfo).port) });
      expect(port).toBeUndefined();
      // The log line comes before the process ends, so the exit is awaited separately; until then
      // exitCode is null.
      await until(() => child.exitCode !== null, 'the service to exit');
      expect(child.exitCode).toBe(1);
      expect(log()).toContain('"Failed to start server"');
    } finally {
      taken.close();
    }
  });

  it('says so and exits when its data folder setting names a file', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-file-'));
    folders.push(folder);
    const file = path.join(folder, 'quorvex');
    fs.writeFileSync(file, '');
    // Started by hand because runService waits for a log file inside the data folder, and here
    // there can be none. The message has to be read from the output of the process.
    const child = spawn(process.execPath, ['--import', 'tsx', 'app/services/main.ts'], {
      env: { ...process.env, NODE_ENV: 'production', HOME: folder, QUORVEX_DATA_DIR: file, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain(`The data folder ${file} cannot be used: it or a folder above it is a file`);
    // Lines that start with "at" after a space are those of a stack trace: the operator is to get
    // the sentence, not the trace.
    expect(output).not.toMatch(/^\s+at /m);
  });

  it('takes its secret from QUORVEX_TOKEN and writes no file', async () => {
    const token = 'token-from-the-environment-0123456789';
    const { port, dataDir } = await runService({ QUORVEX_TOKEN: token });
    expect(await connects(port, token)).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'service-secret'))).toBe(false);
  });
});
