// A Secret Service of the test's own: a D-Bus session bus and gnome-keyring's secrets
// component on it, with a fresh unlocked login keyring in a temporary home. Both are stopped
// by their process ids; nothing of the machine's own session is touched.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestKeyring {
  /** The environment a program needs to reach this keyring. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    process.kill(child.pid!, 'SIGTERM');
  });
}

export async function startTestKeyring(): Promise<TestKeyring> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-keyring-'));
  const home = path.join(dir, 'home');
  const runtime = path.join(dir, 'run');
  fs.mkdirSync(home);
  fs.mkdirSync(runtime, { mode: 0o700 });
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.once('error', reject);
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    bus.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0].trim());
    });
  });
  const env = {
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: path.join(home, '.local/share'),
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  keyring.stdout.resume();
  keyring.stderr.resume();
  // --unlock reads the login keyring's password from standard input, up to its end.
  keyring.stdin.end('quorvex-test-keyring');
  // The daemon is ready once it owns the Secret Service name on the bus.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const owned = await new Promise<boolean>((resolve) => {
      const probe = spawn(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner',
          'string:org.freedesktop.secrets',
        ],
        { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] },
      );
      let out = '';
      probe.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      probe.once('close', () => resolve(out.includes('boolean true')));
      probe.once('error', () => resolve(false));
    });
    if (owned) break;
    if (Date.now() > deadline) throw new Error('gnome-keyring did not take the Secret Service name');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    env,
    async stop() {
      await stopProcess(keyring);
      await stopProcess(bus);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
