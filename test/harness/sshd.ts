// A real OpenSSH server of the tests' own on 127.0.0.1, with its own host key, configuration
// and authorized keys, stopped by its process id. The test users it admits are prepared by
// globalSetup (see provision.ts, which says what that leaves on the machine).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { childrenOf, descendantsOf } from './processes.js';
import { CREATED_USERS, SESSION_MARKER, TEST_USERS, type TestUserName } from './provision.js';

export interface SshdUser {
  name: string;
  home: string;
  /** An RSA private key (PEM) this server accepts for the user. */
  keyPath: string;
  /** An Ed25519 private key (OpenSSH format) this server accepts for the user. */
  ed25519KeyPath: string;
}

export interface Sshd {
  host: string;
  port: number;
  /** Folder with the server's files; removed by stop(). */
  dir: string;
  /** The listener's process id (its mount namespace is its sessions'). */
  readonly pid: number;
  hostPublicKey: string;
  users: Record<TestUserName, SshdUser>;
  /** The accounts given in `extraUsers`, by name. */
  extraUsers: Record<string, SshdUser>;
  /** What the server logged since its last start (its LogLevel decides how much). */
  log(): string;
  /** The logins it serves now: one process below the listener per connection. */
  logins(): number;
  /**
   * Replaces the server's host keys by fresh ones of these types (one Ed25519 key by default)
   * and restarts it on the same port; `hostPublicKey` is then the first of them.
   */
  changeHostKey(types?: HostKeyType[]): Promise<void>;
  /**
   * Stops the server and every session it serves (their connections drop), waits `downMs`
   * with nothing listening, and starts it again on the same port: a server that restarts.
   */
  restart(downMs?: number): Promise<void>;
  /** The processes of its sessions now (shells and what runs in them), not those of other servers. */
  sessionPids(): number[];
  /** Holds the listener (connections wait for its greeting) until `resume`. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

// Ports are picked below the kernel's ephemeral range (32768 and up by default): a port the
// kernel hands out for listen(0) is free only until some outgoing connection of any process
// takes it as its source port, which on a busy machine happens between the pick and the
// listen. Below that range only another listener can take it. The pid spreads parallel
// test processes over the range.
const PORT_FLOOR = 20_000;
const PORT_SPAN = 12_000;
let nextPortOffset = (process.pid * 97) % PORT_SPAN;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

// A port free at the pick can still be picked by another test process before whoever asked
// for it listens (the application binds its ports seconds after launch). Each pick is claimed
// with a file made exclusively in a folder all test processes share; a claim is honoured for
// a while after it was made, which covers any start, and older ones are taken over.
const CLAIMS_DIR = path.join(os.tmpdir(), 'quorvex-test-ports');
const CLAIM_HONOURED_MS = 5 * 60_000;

function claim(port: number): boolean {
  const file = path.join(CLAIMS_DIR, String(port));
  try {
    fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    try {
      if (Date.now() - fs.statSync(file).mtimeMs < CLAIM_HONOURED_MS) return false;
      fs.writeFileSync(file, String(process.pid));
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * The OpenSSH client's arguments that run `command` as `login` on the test sshd with the key
 * file `keyPath`: the host key taken without being recorded, and no prompt ever waited for.
 */
export function sshArgs(sshd: Pick<Sshd, 'port'>, keyPath: string, login: string, command: string): string[] {
  return [
    ...['-i', keyPath, '-p', String(sshd.port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null'],
    ...['-o', 'BatchMode=yes', '-o', 'LogLevel=ERROR', `${login}@127.0.0.1`, command],
  ];
}

export async function freePort(): Promise<number> {
  fs.mkdirSync(CLAIMS_DIR, { recursive: true });
  for (let attempt = 0; attempt < PORT_SPAN; attempt++) {
    nextPortOffset = (nextPortOffset + 1 + Math.floor(Math.random() * 50)) % PORT_SPAN;
    const port = PORT_FLOOR + nextPortOffset;
    if (claim(port) && (await canListen(port))) return port;
  }
  throw new Error('No free port for the tests');
}

export type HostKeyType = 'ed25519' | 'rsa' | 'ecdsa';

function keygen(file: string, type: HostKeyType, format?: 'PEM'): void {
  const args = ['-q', '-t', type, '-N', '', '-f', file, '-C', `quorvex-test-${type}`];
  if (type === 'rsa') args.push('-b', '2048');
  if (format) args.push('-m', format);
  execFileSync('ssh-keygen', args, { stdio: 'ignore' });
}

async function waitForPort(host: string, port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`sshd exited early: ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, host);
      socket.once('data', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
      socket.setTimeout(500, () => {
        socket.destroy();
        resolve(false);
      });
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`sshd did not listen on ${port}: ${log()}`);
}

export interface SshdOptions {
  extraConfig?: string[];
  /** The loopback address to listen on; 127.0.0.1 by default. */
  listenAddress?: string;
  /** sshd's LogLevel; ERROR by default. */
  logLevel?: string;
  /** The command of the sftp Subsystem, internal-sftp by default; false leaves it out (no SFTP). */
  sftp?: string | false;
  /** Sessions (shells, commands, SFTP) the server allows on one connection; OpenSSH's 10 by default. */
  maxSessions?: number;
  /**
   * Folders that stand in for system folders for this server and its sessions alone: the server
   * runs in a mount namespace of its own with each `source` mounted over its `target`, so what
   * its sessions write there (as the product writes /etc/nginx) stays in the test's folder.
   */
  mounts?: Array<{ source: string; target: string }>;
  /**
   * Small file systems of its own (tmpfs) that only this server's sessions see, each of
   * `sizeKiB` and, with `fill`, filled to the last byte: a server with a full disk.
   */
  tmpfsMounts?: Array<{ target: string; sizeKiB: number; fill?: boolean }>;
  /**
   * More accounts this server admits, each already made (see serverVariants.ts) with a login
   * shell that, as the created accounts' own, requires the tests' session marker.
   */
  extraUsers?: string[];
  /** Variables set in every session (sshd's SetEnv), for every user. */
  sessionEnv?: Record<string, string>;
}

/**
 * Mounts each pair of arguments (source, target) up to "--", then runs the rest. A source
 * "tmpfs:{KiB}" or "tmpfs:{KiB}:fill" mounts a tmpfs of that size there (and fills it).
 */
const MOUNT_THEN_EXEC =
  'while [ "$1" != -- ]; do case "$1" in ' +
  'tmpfs:*) s=${1#tmpfs:}; mount -t tmpfs -o size=${s%%:*}k tmpfs "$2" || exit 1; ' +
  'case "$s" in *:fill) cat /dev/zero > "$2/filler" 2>/dev/null;; esac;; ' +
  '*) mount --bind "$1" "$2" || exit 1;; esac; shift 2; done; shift; exec "$@"';

export async function startSshd(options: SshdOptions = {}): Promise<Sshd> {
  const host = options.listenAddress ?? '127.0.0.1';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-sshd-'));
  fs.chmodSync(dir, 0o755);
  const keysDir = path.join(dir, 'authorized');
  fs.mkdirSync(keysDir);
  fs.mkdirSync('/run/sshd', { recursive: true });

  let hostKeys: string[] = [];
  const makeHostKeys = (types: HostKeyType[]): void => {
    for (const file of hostKeys) {
      fs.rmSync(file);
      fs.rmSync(`${file}.pub`);
    }
    hostKeys = types.map((type) => path.join(dir, `host_${type}`));
    types.forEach((type, index) => keygen(hostKeys[index], type));
  };
  makeHostKeys(['ed25519']);

  const admit = (role: string, name: string): SshdUser => {
    const keyPath = path.join(dir, `${role}_rsa`);
    const ed25519KeyPath = path.join(dir, `${role}_ed25519`);
    keygen(keyPath, 'rsa', 'PEM');
    keygen(ed25519KeyPath, 'ed25519');
    const authorized = fs.readFileSync(`${keyPath}.pub`, 'utf8') + fs.readFileSync(`${ed25519KeyPath}.pub`, 'utf8');
    fs.writeFileSync(path.join(keysDir, name), authorized, { mode: 0o644 });
    return { name, home: name === 'root' ? '/root' : `/home/${name}`, keyPath, ed25519KeyPath };
  };
  const users = {} as Record<TestUserName, SshdUser>;
  for (const [role, user] of Object.entries(TEST_USERS) as Array<[TestUserName, (typeof TEST_USERS)[TestUserName]]>) {
    users[role] = admit(role, user.name);
  }
  const extraUsers: Record<string, SshdUser> = {};
  for (const name of options.extraUsers ?? []) extraUsers[name] = admit(name, name);

  const rootHome = path.join(dir, 'root-home');
  fs.mkdirSync(rootHome, { mode: 0o700 });
  for (const file of ['.bashrc', '.profile']) {
    if (fs.existsSync(`/etc/skel/${file}`)) fs.copyFileSync(`/etc/skel/${file}`, path.join(rootHome, file));
  }
  const config = path.join(dir, 'sshd_config');
  const sessionEnv = Object.entries(options.sessionEnv ?? {})
    .map(([name, value]) => ` ${name}=${value}`)
    .join('');
  let port = await freePort();
  const writeConfig = (): void =>
    fs.writeFileSync(
      config,
      [
        `ListenAddress ${host}`,
        ...hostKeys.map((file) => `HostKey ${file}`),
        `PidFile ${path.join(dir, 'sshd.pid')}`,
        `AuthorizedKeysFile ${keysDir}/%u`,
        'StrictModes no',
        'PermitRootLogin prohibit-password',
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'UsePAM no',
        'PrintMotd no',
        ...(options.sftp === false ? [] : [`Subsystem sftp ${options.sftp ?? 'internal-sftp'}`]),
        `LogLevel ${options.logLevel ?? 'ERROR'}`,
        ...(options.maxSessions === undefined ? [] : [`MaxSessions ${options.maxSessions}`]),
        ...(options.extraConfig ?? []),
        // Root's own dotfiles belong to this machine, not to the tests: tools set up there (a
        // version manager's shell hook that takes a lock at every login, say) make root logins
        // slow or, once a killed session leaves the lock behind, hang. Root's shells get a
        // clean home of the harness's own; the shell still starts in /root.
        // The created accounts' login shell admits only sessions that carry this marker.
        // (sshd takes one SetEnv line per block: a Match block's replaces the global one)
        `Match User ${[...CREATED_USERS, ...(options.extraUsers ?? [])].join(',')}`,
        `  SetEnv ${SESSION_MARKER}=1${sessionEnv}`,
        'Match User root',
        `  SetEnv HOME=${rootHome}${sessionEnv}`,
      ].join('\n') + '\n',
    );
  writeConfig();

  let child: ChildProcess;
  let output = '';
  const launch = async (): Promise<void> => {
    output = '';
    const server = ['/usr/sbin/sshd', '-D', '-e', '-f', config, '-p', String(port)];
    // unshare and sh exec in turn, so the child's pid is the server's.
    const mounts = [
      ...(options.mounts ?? []).flatMap(({ source, target }) => [source, target]),
      ...(options.tmpfsMounts ?? []).flatMap(({ target, sizeKiB, fill }) => [
        `tmpfs:${sizeKiB}${fill ? ':fill' : ''}`,
        target,
      ]),
    ];
    const [program, ...args] =
      mounts.length === 0
        ? server
        : [
            'unshare',
            '--mount',
            '--propagation',
            'private',
            'sh',
            '-c',
            MOUNT_THEN_EXEC,
            'sh',
            ...mounts,
            '--',
            ...server,
          ];
    child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    await waitForPort(host, port, child, () => output);
  };
  // The sessions are forked children of the listener (and their children); stopping the
  // listener alone leaves them, and their connections, alive.
  const sessionPids = (): number[] => descendantsOf(child.pid!);
  const kill = async (): Promise<void> => {
    if (!child || child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid, 'SIGTERM');
    await exited;
  };
  // The free port is only free when it is picked: another test process may take it before
  // sshd binds it. Such a start fails at once, and another free port is tried.
  for (let attempt = 1; ; attempt++) {
    try {
      await launch();
      break;
    } catch (failure) {
      if (attempt >= 5 || !/Address already in use/i.test(output)) throw failure;
      port = await freePort();
    }
  }

  return {
    host,
    port,
    dir,
    get pid() {
      return child.pid!;
    },
    get hostPublicKey() {
      return fs.readFileSync(`${hostKeys[0]}.pub`, 'utf8').trim();
    },
    users,
    extraUsers,
    log: () => output,
    logins: () => childrenOf(child.pid!).length,
    async changeHostKey(types: HostKeyType[] = ['ed25519']) {
      await kill();
      makeHostKeys(types);
      writeConfig();
      await launch();
    },
    async restart(downMs = 0) {
      const sessions = sessionPids();
      await kill();
      for (const pid of sessions) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone with the listener.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, downMs));
      await launch();
    },
    sessionPids,
    pause() {
      if (child.pid !== undefined) process.kill(child.pid, 'SIGSTOP');
    },
    resume() {
      if (child.pid !== undefined) process.kill(child.pid, 'SIGCONT');
    },
    async stop() {
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGCONT');
      await kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
