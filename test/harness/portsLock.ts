// The ports 80 and 443, which a deployment's nginx must listen on, are the machine's: test
// runs that overlap take them in turn. A run holds them through a folder made exclusively in
// the temporary folder, with its process id inside; one whose process is gone holds nothing,
// so a run that was killed never blocks the next.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isRunning } from './processes.js';

const LOCK = path.join(os.tmpdir(), 'quorvex-tests-ports-80-443');
const OWNER = path.join(LOCK, 'pid');

function holder(): number | undefined {
  try {
    return Number(fs.readFileSync(OWNER, 'utf8'));
  } catch {
    return undefined;
  }
}

function mtime(): number {
  try {
    return fs.statSync(LOCK).mtimeMs;
  } catch {
    return 0;
  }
}

function take(): boolean {
  try {
    fs.mkdirSync(LOCK);
  } catch {
    const pid = holder();
    // A folder without a pid yet is being taken by its run this moment, unless it is old.
    if (pid === undefined ? Date.now() - mtime() < 60_000 : isRunning(pid)) return false;
    fs.rmSync(LOCK, { recursive: true, force: true });
    return take();
  }
  fs.writeFileSync(OWNER, String(process.pid));
  return true;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(true));
    server.listen(port, '0.0.0.0', () => server.close(() => resolve(false)));
  });
}

/** Waits until the ports are this run's; the returned function gives them back. */
export async function acquirePortsLock(waitMs: number): Promise<() => void> {
  const deadline = Date.now() + waitMs;
  while (!take()) {
    if (Date.now() > deadline) throw new Error(`Ports 80 and 443 stayed with another test run (process ${holder()}) for ${waitMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const release = (): void => {
    if (holder() === process.pid) fs.rmSync(LOCK, { recursive: true, force: true });
  };
  for (const port of [80, 443]) {
    if (await listening(port)) {
      release();
      throw new Error(`Another program (a web server of this machine?) listens on port ${port}; the deployment test needs ports 80 and 443`);
    }
  }
  return release;
}
