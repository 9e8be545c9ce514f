// The references the service is measured against, all on the same sshd: OpenSSH's own `ssh`
// and `sftp` held to the cipher and key exchange that ssh2 negotiates with that server, and
// ssh2 by itself in this process (what the service adds is the difference to it).
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import { Client, type ClientChannel } from 'ssh2';
import type { Sshd } from '../test/harness/sshd.js';
import { markerWatch } from './measure.js';

export interface Negotiated {
  kex: string;
  cipher: string;
  mac: string;
}

/** Logs in with ssh2 directly; resolves once it is ready, with what the handshake chose. */
export function ssh2Login(sshd: Sshd, port = sshd.port): Promise<{ connection: Client; negotiated: Negotiated }> {
  return new Promise((resolve, reject) => {
    const connection = new Client();
    let negotiated: Negotiated | undefined;
    connection.once('handshake', (chosen) => {
      negotiated = { kex: chosen.kex, cipher: chosen.cs.cipher, mac: chosen.cs.mac };
    });
    connection.once('ready', () => resolve({ connection, negotiated: negotiated! }));
    connection.once('error', reject);
    connection.connect({
      host: '127.0.0.1',
      port,
      username: 'root',
      privateKey: fs.readFileSync(sshd.users.root.keyPath),
    });
  });
}

/** OpenSSH's options for a login with this key (root's by default), with ssh2's algorithms. */
export function opensshOptions(sshd: Sshd, negotiated: Negotiated, keyPath = sshd.users.root.keyPath): string[] {
  const aead = negotiated.cipher.includes('gcm') || negotiated.cipher.includes('poly1305');
  return [
    '-i',
    keyPath,
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    'UserKnownHostsFile=/dev/null',
    '-o',
    'LogLevel=ERROR',
    '-o',
    `KexAlgorithms=${negotiated.kex}`,
    '-o',
    `Ciphers=${negotiated.cipher}`,
    ...(aead || !negotiated.mac ? [] : ['-o', `MACs=${negotiated.mac}`]),
  ];
}

/** A text stream a marker is awaited on: a pty shell, through any of the contenders. */
export interface TypedShell {
  /** Writes keystrokes (or a command line ending in CR). */
  type(text: string): void;
  /** Resolves once the shell's output holds `text` after this call. */
  until(text: string): Promise<void>;
}

/** Turns a stream of text chunks into a TypedShell's `until`. */
export function outputWaiter(): { feed(text: string): void; until(text: string): Promise<void> } {
  let waiting: { seen: (text: string) => boolean; resolve: () => void } | undefined;
  return {
    feed(text) {
      if (waiting?.seen(text)) {
        const done = waiting.resolve;
        waiting = undefined;
        done();
      }
    },
    until(text) {
      return new Promise((resolve) => (waiting = { seen: markerWatch(text), resolve }));
    },
  };
}

/** A pty shell on an ssh2 connection of this process. */
export function ssh2Shell(connection: Client): Promise<TypedShell & { channel: ClientChannel }> {
  return new Promise((resolve, reject) => {
    connection.shell({ term: 'xterm-color' }, (failure, channel) => {
      if (failure) return reject(failure);
      const waiter = outputWaiter();
      channel.on('data', (chunk: Buffer) => waiter.feed(chunk.toString('latin1')));
      resolve({ channel, type: (text) => channel.write(text), until: waiter.until });
    });
  });
}

/** `ssh -tt` with a login shell on a pty, typed into through its standard input. */
export function sshShell(
  sshd: Sshd,
  negotiated: Negotiated,
  port = sshd.port,
): TypedShell & { child: ChildProcessWithoutNullStreams; stop(): Promise<void> } {
  const child = spawn('ssh', [...opensshOptions(sshd, negotiated), '-tt', '-p', String(port), 'root@127.0.0.1'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stderr.resume();
  const waiter = outputWaiter();
  child.stdout.on('data', (chunk: Buffer) => waiter.feed(chunk.toString('latin1')));
  return {
    child,
    type: (text) => child.stdin.write(text),
    until: waiter.until,
    stop: () => stopChild(child, () => child.stdin.end('exit\r')),
  };
}

/** Asks a child to end, then ends it by its pid if it has not within 2 s; resolves once it exited. */
export function stopChild(child: ChildProcess, ask?: () => void): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (ask) ask();
    else child.kill('SIGTERM');
  });
}

/**
 * One `sftp` session kept open across transfers, so that its login is left out of the timing
 * as the service's is; each batch of commands ends when a local echo after it comes back.
 */
export function sftpSession(sshd: Sshd, negotiated: Negotiated, extra: string[] = [], port = sshd.port) {
  const child = spawn(
    'sftp',
    [...opensshOptions(sshd, negotiated), ...extra, '-q', '-P', String(port), '-b', '-', 'root@127.0.0.1'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const waiter = outputWaiter();
  child.stdout.on('data', (chunk: Buffer) => waiter.feed(chunk.toString('latin1')));
  let counter = 0;
  return {
    pid: child.pid!,
    async run(commands: string): Promise<void> {
      const marker = `sftp-done-${++counter}`;
      const done = waiter.until(`\n${marker}`);
      child.stdin.write(`${commands}\n!echo; echo ${marker}\n`);
      await done;
    },
    stop: () => stopChild(child, () => child.stdin.end('bye\n')),
  };
}

/**
 * An OpenSSH master connection (ControlMaster) kept open for the run: `ssh(...)` gives the
 * options with which a new `ssh` runs its command over it, without a log-in of its own, as an
 * expert's client set up with ControlMaster and ControlPersist does.
 */
export async function sshMaster(sshd: Sshd, negotiated: Negotiated, port: number, socketPath: string) {
  const base = [...opensshOptions(sshd, negotiated), '-p', String(port), '-o', `ControlPath=${socketPath}`];
  const child = spawn('ssh', [...base, '-o', 'ControlMaster=yes', '-N', 'root@127.0.0.1'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 20_000;
  while (!fs.existsSync(socketPath)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('the ssh master connection did not start');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    /** `ssh` arguments up to and including the destination; the command follows. */
    args: [...base, '-o', 'ControlMaster=no', 'root@127.0.0.1'],
    stop: () => stopChild(child),
  };
}

/** Runs a program to its end; rejects on a non-zero exit. */
export function runProgram(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}
