// The ports 80 and 443, which a deployment's nginx must listen on, are the machine's: test
// runs that overlap take them in turn. A run holds them through a folder made exclusively in
// the temporary folder, with its process id inside; one whose process is gone holds nothing,
// so a run that was killed never blocks the next.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isRunning } from './processes.js';

const WEB_PORTS = { lock: path.join(os.tmpdir(), 'quorvex-tests-ports-80-443'), ports: [80, 443] };

export interface PortsLock {
  /** The folder whose making takes the ports. */
  lock: string;
  ports: number[];
}

function holder(lock: string): number | undefined {
  try {
    return Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
  } catch {
    return undefined;
  }
}

function mtime(lock: string): number {
  try {
    return fs.statSync(lock).mtimeMs;
  } catch {
    return 0;
  }
}

function take(lock: string): boolean {
  try {
    fs.mkdirSync(lock);
  } catch {
    const pid = holder(lock);
    // A folder without a pid yet is being taken by its run this moment, unless it is old.
    if (pid === undefined ? Date.now() - mtime(lock) < 60_000 : isRunning(pid)) return false;
    fs.rmSync(lock, { recursive: true, force: true });
    return take(lock);
  }
  fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
  return true;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(true));
    server.listen(port, '0.0.0.0', () => server.close(() => resolve(false)));
  });
}

/**
 * Waits until the ports (80 and 443 unless told) are this run's; the returned function gives
 * them back. Whoever else listens there is not a test run, and is an error.
 */
export async function acquirePortsLock(waitMs: number, { lock, ports }: PortsLock = WEB_PORTS): Promise<() => void> {
  const named = ports.join(' and ');
  const deadline = Date.now() + waitMs;
  while (!take(lock)) {
    if (Date.now() > deadline)
      throw new Error(`Ports ${named} stayed with another test run (process ${holder(lock)}) for ${waitMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const release = (): void => {
    if (holder(lock) === process.pid) fs.rmSync(lock, { recursive: true, force: true });
  };
  for (const port of ports) {
    if (await listening(port)) {
      release();
      throw new Error(
        `Another program (a web server of this machine?) listens on port ${port}; the test needs ports ${named}`,
      );
    }
  }
  return release;
}
