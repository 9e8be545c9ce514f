// The test server's users, on the machine the tests run on (as root): root itself, a user
// whose sudo needs no password, one whose sudo asks for one, the owner of the backup tests'
// jobs and crontab (no one else's crontab is ever changed), and the account that receives
// sftp backups. What this leaves on the machine, and why it is safe there:
//
// - The accounts stay between runs, but cannot log in except through the tests' own
//   sshd with its own key files: they have no password ("*": none can match, so su, a
//   console and password logins are closed; sudo still asks the second user for one, which
//   is all the tests need of it), and their login shell admits only sessions of the tests'
//   sshd, which sets QUORVEX_TEST_SSHD. Another sshd, even with a key in the account's
//   authorized_keys, gets no shell and no command.
// - The sudo rule exists only while a run is using it: each run writes its own file,
//   /etc/sudoers.d/quorvex-test-{pid}, removes it when it ends, and removes at its start the
//   files of runs whose process is gone (a run that was killed). Several runs on one machine
//   each keep their own file, so one ending never takes the rule from another.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const TEST_USERS = {
  root: { name: 'root' },
  sudoer: { name: 'qvx-sudoer' },
  asker: { name: 'qvx-asker' },
  backup: { name: 'qvx-backup' },
  sftpTarget: { name: 'qvx-sftp' },
} as const;

export type TestUserName = keyof typeof TEST_USERS;

/** The accounts the tests create (all but root). */
export const CREATED_USERS = Object.values(TEST_USERS)
  .map((user) => user.name)
  .filter((name) => name !== 'root');

/** Set by the tests' sshd for the created accounts; their login shell requires it. */
export const SESSION_MARKER = 'QUORVEX_TEST_SSHD';

export const LOGIN_SHELL = '/usr/local/lib/quorvex-tests/login-shell';
const LOGIN_SHELL_SCRIPT = `#!/bin/bash
# Login shell of the accounts that Quorvex's tests create: it admits only sessions of the
# tests' own OpenSSH server, which sets ${SESSION_MARKER}.
if [ "\${${SESSION_MARKER}:-}" != 1 ]; then
  echo "This account is only for Quorvex's tests." >&2
  exit 1
fi
case "$0" in
  -*) exec -a -bash /bin/bash "$@" ;;
  *) exec /bin/bash "$@" ;;
esac
`;

const SUDOERS_DIR = '/etc/sudoers.d';
const RULE_PREFIX = 'quorvex-test-';
// Earlier runs kept one shared file under this name, rewritten at each start; one that has
// not been rewritten for this long belongs to no live run.
const LEGACY_RULE = 'quorvex-test';
const LEGACY_RULE_MAX_AGE_MS = 2 * 60 * 60 * 1000;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the sudo rules of runs that ended without removing their own. */
export function removeStaleSudoRules(dir = SUDOERS_DIR, now = Date.now()): void {
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    const pid = name.startsWith(RULE_PREFIX) ? Number(name.slice(RULE_PREFIX.length)) : NaN;
    const stale =
      (Number.isInteger(pid) && pid > 0 && !isAlive(pid)) ||
      (name === LEGACY_RULE && now - fs.statSync(file).mtimeMs > LEGACY_RULE_MAX_AGE_MS);
    if (stale) fs.rmSync(file, { force: true });
  }
}

/** Writes this run's sudo rule, checked by visudo first: a broken file would break sudo itself. */
function installSudoRule(dir = SUDOERS_DIR): string {
  const file = path.join(dir, `${RULE_PREFIX}${process.pid}`);
  // A name with a dot is skipped by sudo's includedir: the file is invisible until renamed.
  const draft = path.join(dir, `.${RULE_PREFIX}${process.pid}.draft`);
  fs.writeFileSync(
    draft,
    `${TEST_USERS.sudoer.name} ALL=(ALL) NOPASSWD:ALL\n${TEST_USERS.asker.name} ALL=(ALL) ALL\n`,
    {
      mode: 0o440,
    },
  );
  execFileSync('visudo', ['-c', '-q', '-f', draft]);
  fs.renameSync(draft, file);
  return file;
}

function installLoginShell(): void {
  if (fs.existsSync(LOGIN_SHELL) && fs.readFileSync(LOGIN_SHELL, 'utf8') === LOGIN_SHELL_SCRIPT) return;
  fs.mkdirSync(path.dirname(LOGIN_SHELL), { recursive: true, mode: 0o755 });
  const draft = `${LOGIN_SHELL}.${process.pid}`;
  fs.writeFileSync(draft, LOGIN_SHELL_SCRIPT, { mode: 0o755 });
  fs.renameSync(draft, LOGIN_SHELL);
}

/** Runs an account tool; another run changing the account files at the same moment holds their lock. */
function accountTool(program: string, args: string[]): void {
  for (let attempt = 1; ; attempt++) {
    const result = spawnSync(program, args, { encoding: 'utf8' });
    if (result.status === 0) return;
    if (attempt >= 20 || !/lock/i.test(result.stderr)) {
      throw new Error(`${program} ${args.join(' ')} failed: ${result.stderr.trim()}`);
    }
    spawnSync('sleep', ['0.2']);
  }
}

function accountFields(name: string): { shell?: string; password?: string } {
  const passwd = spawnSync('getent', ['passwd', name], { encoding: 'utf8' });
  if (passwd.status !== 0) return {};
  const shadow = spawnSync('getent', ['shadow', name], { encoding: 'utf8' });
  return { shell: passwd.stdout.trim().split(':')[6], password: shadow.stdout.split(':')[1] };
}

/** Makes the account, or brings it back to this login shell and no password. */
export function ensureAccount(name: string, loginShell: string): void {
  let account = accountFields(name);
  if (!account.shell) {
    accountTool('useradd', ['--create-home', '--shell', loginShell, '--password', '*', name]);
    account = accountFields(name);
  }
  if (account.shell !== loginShell) accountTool('usermod', ['--shell', loginShell, name]);
  if (account.password !== '*') accountTool('usermod', ['--password', '*', name]);
}

/** Prepares the accounts and this run's sudo rule; returns what removes the rule (also run at exit). */
export function provisionUsers(): () => void {
  if (process.getuid?.() !== 0) {
    throw new Error('The tests create their SSH users and must run as root.');
  }
  removeStaleSudoRules();
  installLoginShell();
  for (const name of CREATED_USERS) ensureAccount(name, LOGIN_SHELL);
  const rule = installSudoRule();
  const release = (): void => {
    fs.rmSync(rule, { force: true });
  };
  process.once('exit', release);
  return release;
}
