// The servers operators have, as accounts and servers of the tests' own: one difference each
// from the usual account (bash, a quiet profile) on the usual server (OpenSSH).
//
// - Accounts whose login shell is zsh, fish, dash or busybox ash; one whose profile prints a
//   banner on standard output and whose shell start warns on standard error (a locale the
//   server lacks); one whose shells end after a few idle seconds (TMOUT); one in the C locale,
//   for names that are not UTF-8; one on a server without bash (its PATH finds none).
// - An OpenSSH server that allows no terminal (PermitTTY no), and a dropbear server.
//
// Like the accounts of provision.ts they stay between runs (provisioned again, idempotently,
// at each start: the files below are rewritten only when they differ), have no password, and
// cannot log in but through the tests' own servers: each login shell is a wrapper that admits
// only sessions carrying the tests' sshd marker, or sessions of a dropbear started from a
// folder of the tests (the dropbear account), and then runs the real shell. dropbear admits
// only accounts whose shell /etc/shells lists, so the dropbear account's wrapper is listed
// there; its authorized_keys holds a run's keys only while that run's dropbear is up.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensureAccount, SESSION_MARKER } from './provision.js';
import { freePort, type SshdUser } from './sshd.js';

export type VariantAccount =
  'plain' | 'zsh' | 'fish' | 'dash' | 'ash' | 'noisy' | 'tmout' | 'latin1' | 'dropbear' | 'nobash';

/** The idle limit of the TMOUT account's shells, in seconds. */
export const TMOUT_SECONDS = 4;
/** What the noisy account's profile prints on every login. */
export const PROFILE_BANNER = 'Last login audit: profile banner';
/** A locale this machine lacks: every shell start of the noisy account warns about it. */
const MISSING_LOCALE = 'xx_XX.UTF-8';
/** Folders of the dropbear servers start with this; the dropbear account admits their sessions. */
export const DROPBEAR_DIR_PREFIX = 'quorvex-dropbear-';

const WRAPPER_DIR = '/usr/local/lib/quorvex-tests';

interface Variant {
  shell: string;
  /** How the wrapper runs the shell: the real program, and its name as a login shell. */
  program: string;
  loginName: string;
  /** Extra words before the wrapper's own arguments (busybox's applet). */
  applet?: string;
  /** Dotfiles of the account's home, relative path to content. */
  files: Record<string, string>;
  /** Admits sessions of the tests' dropbear servers as well. */
  dropbear?: boolean;
  /** The only folder on the shell's PATH. */
  path?: string;
}

/** What the account without bash finds on its PATH: a few of busybox's tools, and no bash. */
const NO_BASH_PATH = `${WRAPPER_DIR}/no-bash-bin`;
const NO_BASH_TOOLS = ['ls', 'cat', 'id', 'ps', 'uname'];

const QUIET_BASH = { '.bashrc': '', '.profile': '[ -f ~/.bashrc ] && . ~/.bashrc\n' };

const VARIANTS: Record<VariantAccount, Variant> = {
  // The usual account, for a server that differs itself (PermitTTY no): the rows write into
  // their accounts' homes, which the shared test accounts' other tests must not see.
  plain: { shell: 'bash', program: '/bin/bash', loginName: '-bash', files: QUIET_BASH },
  // An empty .zshrc: without one zsh asks its new-user questions at the console.
  zsh: { shell: 'zsh', program: '/usr/bin/zsh', loginName: '-zsh', files: { '.zshrc': 'PS1="%n@%m %~ %# "\n' } },
  fish: { shell: 'fish', program: '/usr/bin/fish', loginName: '-fish', files: {} },
  dash: { shell: 'dash', program: '/bin/dash', loginName: '-dash', files: { '.profile': 'PS1="$ "\n' } },
  ash: { shell: 'ash', program: '/bin/busybox', loginName: '-ash', applet: 'ash', files: { '.profile': 'PS1="$ "\n' } },
  noisy: {
    shell: 'bash',
    program: '/bin/bash',
    loginName: '-bash',
    files: {
      // sshd's bash reads .bashrc for commands too: every command's start warns on stderr.
      '.bashrc': `export LC_ALL=${MISSING_LOCALE}\n`,
      '.profile': `echo "${PROFILE_BANNER}"\n[ -f ~/.bashrc ] && . ~/.bashrc\n`,
    },
  },
  tmout: {
    shell: 'bash',
    program: '/bin/bash',
    loginName: '-bash',
    files: { ...QUIET_BASH, '.bashrc': `readonly TMOUT=${TMOUT_SECONDS}\n` },
  },
  latin1: {
    shell: 'bash',
    program: '/bin/bash',
    loginName: '-bash',
    files: { ...QUIET_BASH, '.bashrc': 'export LANG=C LC_ALL=C\n' },
  },
  dropbear: { shell: 'bash', program: '/bin/bash', loginName: '-bash', files: QUIET_BASH, dropbear: true },
  nobash: {
    shell: 'dash',
    program: '/bin/dash',
    loginName: '-dash',
    files: { '.profile': 'PS1="$ "\n' },
    path: NO_BASH_PATH,
  },
};

export const variantUser = (account: VariantAccount): string => `qvx-v-${account}`;

export const VARIANT_USERS = (Object.keys(VARIANTS) as VariantAccount[]).map(variantUser);

function wrapperScript(account: VariantAccount, variant: Variant): string {
  const applet = variant.applet ? ` ${variant.applet}` : '';
  const dropbear = variant.dropbear
    ? `[ "$(cat /proc/$PPID/comm 2>/dev/null)" = dropbear ] && tr '\\0' ' ' < /proc/$PPID/cmdline 2>/dev/null | grep -q -- '/${DROPBEAR_DIR_PREFIX}' && return 0\n  `
    : '';
  return `#!/bin/bash
# Login shell of Quorvex's test account ${variantUser(account)} (${variant.shell}): it admits only
# sessions of the tests' own servers, then runs ${variant.shell}.
admitted() {
  [ "\${${SESSION_MARKER}:-}" = 1 ] && return 0
  ${dropbear}return 1
}
if ! admitted; then
  echo "This account is only for Quorvex's tests." >&2
  exit 1
fi
${variant.path ? `export PATH=${variant.path}\n` : ''}case "$0" in
  -*) exec -a ${variant.loginName} ${variant.program} "$@" ;;
  *) exec ${variant.program}${applet} "$@" ;;
esac
`;
}

function writeIfChanged(file: string, content: string, mode: number): void {
  if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === content) return;
  const draft = `${file}.${process.pid}`;
  fs.writeFileSync(draft, content, { mode });
  fs.renameSync(draft, file);
}

function listShell(loginShell: string): void {
  const shells = fs.existsSync('/etc/shells') ? fs.readFileSync('/etc/shells', 'utf8') : '';
  if (shells.split('\n').includes(loginShell)) return;
  fs.appendFileSync('/etc/shells', `${shells === '' || shells.endsWith('\n') ? '' : '\n'}${loginShell}\n`);
}

/** Makes (or brings up to date) every variant account; run as root, as the tests are. */
export function provisionVariantAccounts(): void {
  fs.mkdirSync(WRAPPER_DIR, { recursive: true, mode: 0o755 });
  fs.mkdirSync(NO_BASH_PATH, { recursive: true, mode: 0o755 });
  for (const tool of NO_BASH_TOOLS) {
    const link = path.join(NO_BASH_PATH, tool);
    try {
      fs.symlinkSync('/bin/busybox', link);
    } catch (failure) {
      // Made by an earlier run, or by another run at this moment.
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    }
  }
  for (const [account, variant] of Object.entries(VARIANTS) as Array<[VariantAccount, Variant]>) {
    const name = variantUser(account);
    const loginShell = path.join(WRAPPER_DIR, `login-${account}`);
    writeIfChanged(loginShell, wrapperScript(account, variant), 0o755);
    ensureAccount(name, loginShell);
    if (variant.dropbear) listShell(loginShell);
    const home = `/home/${name}`;
    for (const [file, content] of Object.entries(variant.files)) {
      const target = path.join(home, file);
      writeIfChanged(target, content, 0o644);
      execFileSync('chown', [`${name}:`, target]);
    }
  }
}

export interface Dropbear {
  host: string;
  port: number;
  user: SshdUser;
  /** What the server logged. */
  log(): string;
  stop(): Promise<void>;
}

/** A dropbear server of the tests' own on 127.0.0.1, admitting the dropbear account's key. */
export async function startDropbear(): Promise<Dropbear> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), DROPBEAR_DIR_PREFIX));
  fs.chmodSync(dir, 0o755);
  const hostKey = path.join(dir, 'host_ed25519');
  execFileSync('dropbearkey', ['-t', 'ed25519', '-f', hostKey], { stdio: 'ignore' });
  const name = variantUser('dropbear');
  const home = `/home/${name}`;
  const keyPath = path.join(dir, 'user_rsa');
  const ed25519KeyPath = path.join(dir, 'user_ed25519');
  execFileSync('ssh-keygen', ['-q', '-t', 'rsa', '-b', '2048', '-m', 'PEM', '-N', '', '-f', keyPath], {
    stdio: 'ignore',
  });
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', ed25519KeyPath], { stdio: 'ignore' });
  // dropbear reads the account's own authorized_keys: this run's keys are added to it while its
  // dropbear is up (other runs on the machine may add theirs meanwhile) and taken out at stop.
  const sshDir = path.join(home, '.ssh');
  const authorized = path.join(sshDir, 'authorized_keys');
  const ownKeys = [`${keyPath}.pub`, `${ed25519KeyPath}.pub`].map((file) => fs.readFileSync(file, 'utf8').trim());
  fs.mkdirSync(sshDir, { recursive: true, mode: 0o700 });
  fs.appendFileSync(authorized, `${ownKeys.join('\n')}\n`, { mode: 0o600 });
  execFileSync('chown', ['-R', `${name}:`, sshDir]);
  const port = await freePort();
  let output = '';
  // -F foreground, -E log to stderr, -s no password logins, -r its host key.
  const child: ChildProcess = spawn(
    '/usr/sbin/dropbear',
    ['-F', '-E', '-s', '-r', hostKey, '-p', `127.0.0.1:${port}`, '-P', path.join(dir, 'pid')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`dropbear exited early: ${output}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('data', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) break;
    if (Date.now() > deadline) throw new Error(`dropbear did not listen on ${port}: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    host: '127.0.0.1',
    port,
    user: { name, home, keyPath, ed25519KeyPath },
    log: () => output,
    async stop() {
      if (child.exitCode === null && child.pid !== undefined) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(child.pid, 'SIGTERM');
        await exited;
      }
      const kept = fs
        .readFileSync(authorized, 'utf8')
        .split('\n')
        .filter((line) => line !== '' && !ownKeys.includes(line));
      fs.writeFileSync(authorized, kept.map((line) => `${line}\n`).join(''));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
