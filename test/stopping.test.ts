// Stopping the application the way an operator or a process manager does: a signal to the
// `npm start` or `npm run service` process (SIGTERM, as `kill` sends), or SIGINT to its
// whole process group, as Ctrl+C in its terminal does. Within a few seconds every process it
// started has ended, its ports are free and its SSH sessions are gone from the server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelClientOptions, Notice, Request } from '../app/shared/channel.js';
import { ensureInterfaceBuilt } from '../scripts/interfaceBuild.mjs';
import { freePort, startSshd, type Sshd } from './harness/sshd.js';

const folders: string[] = [];
let sshd: Sshd;
beforeAll(async () => {
  // The interface is built up front, so no test spends its start-up time limit on the build.
  await ensureInterfaceBuilt({ quiet: true });
  sshd = await startSshd();
});
afterAll(async () => {
  await sshd?.stop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The launched application gets this as its token and the test's socket presents the same value,
 * so both must come from here.
 */
const SECRET = 'stop-test-'.repeat(4);

/** The sessions the tests' sshd serves: one child process each. */
function sshdSessions(): number {
  const pid = Number(fs.readFileSync(path.join(sshd.dir, 'sshd.pid'), 'utf8'));
  return fs.readdirSync('/proc').filter((entry) => {
    try {
      // A stat line reads like "812 (sshd) S 640 ...". The name in brackets may hold spaces, so
      // the line is cut after the bracket first; the second field of the rest, 640 here, is the
      // parent's number.
      return (
        /^\d+$/.test(entry) &&
        fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(pid)
      );
    } catch {
      // A process can end between the listing and the read; it then counts as no session.
      return false;
    }
  }).length;
}

/** Opens a command connection to the tests' sshd through the service, as the workspace does. */
async function connectThrough(port: number): Promise<void> {
  // The socket is left open on return, so its SSH session is still there when the signal comes.
  // Without reconnection it does not call again once the service is gone.
  const socket = io(`http://127.0.0.1:${port}`, {
    ...channelClientOptions(SECRET),
    transports: ['websocket'],
    reconnection: false,
  });
  const connected = new Promise((resolve, reject) => {
    socket.once(Notice.connected, resolve);
    socket.once(Notice.connectionError, (failure) => reject(new Error(JSON.stringify(failure))));
  });
  socket.emit(Request.connect, {
    username: sshd.users.sudoer.name,
    ip: '127.0.0.1',
    connectionType: 'pem',
    pemKeyPath: sshd.users.sudoer.keyPath,
  });
  await connected;
}

/** Processes whose environment carries the marker: the launch and everything it started. */
function processesWith(marker: string): number[] {
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      // A child inherits the environment and keeps it when its parent ends, so processes that
      // outlived npm are found too.
      return fs.readFileSync(`/proc/${entry}/environ`, 'latin1').includes(marker) ? [Number(entry)] : [];
    } catch {
      // Processes that have ended or belong to another account cannot be read and are passed over.
      return [];
    }
  });
}

function listening(port: number): Promise<boolean> {
  // A refused connection resolves to false and does not reject, so callers can poll with it.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(
  what: string,
  probe: () => Promise<boolean> | boolean,
  timeoutMs: number,
  output: () => string,
): Promise<void> {
  // The limit is looked at only after a failed probe, so the probe runs at least once. The output
  // is fetched at the moment of failure, to show the latest lines.
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; the application said:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The process checks read /proc in its Linux form.
describe.runIf(process.platform === 'linux')('stopping', () => {
  it.each([
    ['npm start', 'SIGTERM', 'the npm process', ['start']],
    ['npm start', 'SIGINT', 'its process group', ['start']],
    ['npm run service', 'SIGTERM', 'the npm process', ['run', 'service']],
    ['npm run service', 'SIGINT', 'its process group', ['run', 'service']],
  ] as const)('%s ends on %s to %s', async (_name, signal, target, args) => {
    // The folder's unique path doubles as the marker by which this launch's processes are found.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-stop-'));
    const tmp = path.join(dataDir, 'tmp');
    fs.mkdirSync(tmp);
    folders.push(dataDir);
    const ports = [await freePort(), await freePort()];
    const child = spawn('npm', args, {
      env: {
        ...process.env,
        QUORVEX_HEADLESS: '1',
        QUORVEX_DATA_DIR: dataDir,
        TMPDIR: tmp,
        HOME: dataDir,
        PORT: String(ports[0]),
        QUORVEX_INTERFACE_PORT: String(ports[1]),
        QUORVEX_TOKEN: SECRET,
        QUORVEX_SSH_PORT: String(sshd.port),
        NPM_CONFIG_UPDATE_NOTIFIER: 'false',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    // The listener is attached before any signal is sent, so an early exit is not missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const ready = args[0] === 'start' ? 'Main window shown' : 'Server started';
    try {
      await until(
        `"${ready}"`,
        () => output.includes(ready),
        90_000,
        () => output,
      );
      // This also shows that the marker finds the processes; otherwise the later wait for none
      // would pass at once.
      expect(processesWith(dataDir).length).toBeGreaterThan(2);
      const sessionsBefore = sshdSessions();
      if (args[0] === 'run') {
        await connectThrough(ports[0]);
        expect(sshdSessions()).toBeGreaterThan(sessionsBefore);
      }

      // The launch is detached and so leads a process group of its own. The negative number
      // signals that whole group, without reaching the test runner.
      if (target === 'the npm process') process.kill(child.pid!, signal);
      else process.kill(-child.pid!, signal);
      // Only npm itself has ended here; what it started may take longer, hence the separate waits
      // below.
      await exited;
      const free = async () => !(await listening(ports[0])) && !(await listening(ports[1]));
      await until('the ports to be free', free, 10_000, () => output);
      await until(
        'every process to end',
        () => processesWith(dataDir).length === 0,
        10_000,
        () => output,
      );
      // The count must return to its earlier value, not to zero, as the server is shared by all
      // the launches.
      await until(
        'the SSH sessions to end',
        () => sshdSessions() === sessionsBefore,
        10_000,
        () => output,
      );
    } finally {
      // After a failure, leftovers are killed so they do not hold ports or the folder during the
      // next test.
      for (const pid of processesWith(dataDir)) process.kill(pid, 'SIGKILL');
    }
  });
});
