import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeployTarget, type DeployTarget } from './harness/deployTarget.js';
import { acquirePortsLock } from './harness/portsLock.js';
import { isRunning } from './harness/processes.js';
import { CREATED_USERS, removeStaleSudoRules } from './harness/provision.js';
import { freePort, sshArgs, startSshd, type Sshd } from './harness/sshd.js';

// The harness itself: every test user can log in with both of its keys.
describe('test sshd', () => {
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd.stop();
  });

  it.each(['root', 'sudoer', 'asker'] as const)('admits %s', (role) => {
    const user = sshd.users[role];
    for (const key of [user.keyPath, user.ed25519KeyPath]) {
      const out = execFileSync('ssh', sshArgs(sshd, key, user.name, 'id -un; echo "$0"'), { encoding: 'utf8' });
      expect(out.trim().split('\n')).toEqual([user.name, expect.stringMatching(/bash$/)]);
    }
  });
});

/** Runs a command line as the sudoer on the sshd; its standard output. */
function asSudoer(sshd: Sshd, command: string): string {
  return execFileSync('ssh', sshArgs(sshd, sshd.users.sudoer.keyPath, sshd.users.sudoer.name, command), {
    encoding: 'utf8',
  });
}

// Two deployment targets at once, as two test runs on one machine have them.
describe('deployment targets', () => {
  const targets: Array<{ target: DeployTarget; sshd: Sshd }> = [];
  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      const target = await startDeployTarget('qvx-sudoer');
      targets.push({ target, sshd: await startSshd(target.sshdOptions) });
    }
  }, 60_000);
  afterAll(async () => {
    for (const { target, sshd } of targets) {
      await target.stop();
      await sshd.stop();
    }
  });

  it('give each its own /etc/nginx and certbot settings, and end what its sessions left running, only that', async () => {
    const machineSite = fs.readFileSync('/etc/nginx/sites-available/default', 'utf8');
    const stray: number[] = [];
    for (const [index, { sshd }] of targets.entries()) {
      const out = asSudoer(
        sshd,
        `echo '# run ${index}' | sudo tee -a /etc/nginx/sites-available/default >/dev/null; grep -c 'run ' /etc/nginx/sites-available/default; grep '^config-dir' /etc/letsencrypt/cli.ini; setsid sleep 300 >/dev/null 2>&1 < /dev/null & echo $!`,
      );
      const [count, configDir, pid] = out.trim().split('\n');
      expect([count, configDir]).toEqual(['1', `config-dir = ${targets[index].target.certbotConfigDir}`]);
      stray.push(Number(pid));
    }
    expect(fs.readFileSync('/etc/nginx/sites-available/default', 'utf8')).toBe(machineSite);
    expect(stray.every(isRunning)).toBe(true);

    await targets[0].target.stop();
    expect(isRunning(stray[0])).toBe(false);
    expect(isRunning(stray[1])).toBe(true);
  }, 90_000);
});

describe('ports lock', () => {
  it('gives the ports to one run at a time, and takes them from a run that is gone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-ports-lock-'));
    const ports = { lock: path.join(dir, 'lock'), ports: [await freePort()] };
    try {
      const releaseFirst = await acquirePortsLock(1000, ports);
      await expect(acquirePortsLock(500, ports)).rejects.toThrow(
        `Ports ${ports.ports[0]} stayed with another test run (process ${process.pid}) for 0.5 s`,
      );
      const second = acquirePortsLock(5000, ports);
      setTimeout(releaseFirst, 300);
      (await second)();
      // A lock whose run has ended holds nothing.
      fs.mkdirSync(ports.lock);
      fs.writeFileSync(path.join(ports.lock, 'pid'), String(spawnSync('true').pid));
      (await acquirePortsLock(1000, ports))();
      expect(fs.existsSync(ports.lock)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// What the tests leave on the machine they run on.
describe('test accounts and sudo rule', () => {
  // Runs of an earlier build on this machine give the asking user a password at their start
  // (and rewrite their shared rule file then): while one may still be going, its password is
  // not this run's to judge.
  const legacyRule = '/etc/sudoers.d/quorvex-test';
  const earlierBuildRunning = fs.existsSync(legacyRule) && Date.now() - fs.statSync(legacyRule).mtimeMs < 2 * 3600_000;

  it.each(CREATED_USERS)('%s has no password and no shell outside the tests\u2019 sshd', (name) => {
    const password = execFileSync('getent', ['shadow', name], { encoding: 'utf8' }).split(':')[1];
    if (!earlierBuildRunning) expect(password).toBe('*');
    // su runs the account's login shell, as a console or another sshd would
    const session = spawnSync('su', [name, '-c', 'echo reached'], { encoding: 'utf8' });
    expect(session.status).not.toBe(0);
    expect(session.stdout).not.toContain('reached');
    expect(session.stderr).toContain("This account is only for Quorvex's tests.");
  });

  it('keeps the sudo rule of this run only while the run lives', () => {
    // vitest's main process ran the global setup
    expect(fs.existsSync(`/etc/sudoers.d/quorvex-test-${process.ppid}`)).toBe(true);
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        "const m = await import('./test/harness/provision.ts'); m.provisionUsers(); console.log(process.pid);",
      ],
      { encoding: 'utf8' },
    );
    expect(run.status, run.stderr).toBe(0);
    expect(fs.existsSync(`/etc/sudoers.d/quorvex-test-${run.stdout.trim()}`)).toBe(false);
  });

  it('removes the rules of runs that are gone, and only those', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-sudoers-'));
    try {
      const ended = spawnSync('true');
      const files = {
        [`quorvex-test-${ended.pid}`]: 0,
        [`quorvex-test-${process.pid}`]: 0,
        'quorvex-test': 3 * 3600_000,
        README: 3 * 3600_000,
      };
      for (const [name, age] of Object.entries(files)) {
        fs.writeFileSync(path.join(dir, name), '');
        const when = (Date.now() - age) / 1000;
        fs.utimesSync(path.join(dir, name), when, when);
      }
      removeStaleSudoRules(dir);
      expect(fs.readdirSync(dir).sort()).toEqual(['README', `quorvex-test-${process.pid}`]);
      // a shared rule rewritten lately may belong to a run of an earlier build still going
      fs.writeFileSync(path.join(dir, 'quorvex-test'), '');
      removeStaleSudoRules(dir);
      expect(fs.readdirSync(dir)).toContain('quorvex-test');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
