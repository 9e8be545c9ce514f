// A small fleet of real OpenSSH servers in different states, for the fleet view and
// run-on-many: each sshd runs in a mount namespace of its own, where the test's account has a
// home of that server's own, so each shows what only it holds.
//
// - `full`: a 1 MiB tmpfs filled to the last byte, and the newest backup log of a failed run;
// - `certs`: /etc/letsencrypt with one certificate 5 days from its end and one 60 days, made
//   with openssl, real pm2 (installed from the registry into the test's folder) running one
//   application and keeping one stopped, and the log of a backup that went well;
// - `silent`: a server that takes the TCP connection and never greets (stopped with SIGSTOP);
// - `downPort`: a port nothing listens on.
//
// systemd does not run on this machine, so no server can have a failed unit: the reading says
// so ("systemd is not running"), and the tests check that it does.
//
// Everything is stopped by process id in stop(): the pm2 daemon and its applications (pm2's
// own kill, then their pids), the servers, and the throwaway account with its homes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endProcesses, readPid } from './processes.js';
import { freePort, startSshd, type Sshd } from './sshd.js';
import { createAccount, type ThrowawayAccount } from './throwawayAccount.js';

export interface FleetServers {
  account: ThrowawayAccount;
  /** The account's private key, which every server admits. */
  keyPath: string;
  full: Sshd;
  certs: Sshd;
  silent: Sshd;
  downPort: number;
  /** The tmpfs the `full` server sees filled. */
  fullMount: string;
  stop(): Promise<void>;
}

function certificate(folder: string, name: string, days: number): void {
  const live = path.join(folder, 'live', name);
  fs.mkdirSync(live, { recursive: true });
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      `/CN=${name}`,
      '-days',
      String(days),
      '-keyout',
      path.join(live, 'privkey.pem'),
      '-out',
      path.join(live, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
}

function backupLog(home: string, name: string, text: string, ageSeconds: number): void {
  const logs = path.join(home, 'backup', 'backup_logs');
  fs.mkdirSync(logs, { recursive: true });
  const file = path.join(logs, name);
  fs.writeFileSync(file, text);
  const when = Date.now() / 1000 - ageSeconds;
  fs.utimesSync(file, when, when);
}

function own(folder: string, account: string): void {
  execFileSync('chown', ['-R', `${account}:${account}`, folder]);
}

const APP = 'setInterval(() => {}, 1 << 30);\n';

export async function startFleetServers(): Promise<FleetServers> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-fleet-'));
  fs.chmodSync(dir, 0o755);
  const account = createAccount('qvx-fleet');
  const keyPath = path.join(dir, 'id_ed25519');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', keyPath, '-C', 'quorvex-fleet'], {
    stdio: 'ignore',
  });
  const homes = { full: path.join(dir, 'home-full'), certs: path.join(dir, 'home-certs') };
  for (const home of Object.values(homes)) fs.mkdirSync(home, { mode: 0o755 });

  backupLog(
    homes.full,
    '1766700000000_2026-12-25_03-00-00.log',
    '2026/12/25 03:00:01 ERROR : data/report.csv: Failed to copy: permission denied\n' +
      '2026/12/25 03:00:02 ERROR : Attempt 3/3 failed with 1 errors and: permission denied\n',
    3600,
  );
  backupLog(
    homes.certs,
    '1766700000001_2026-12-25_04-00-00.log',
    'Transferred:   \t   12 KiB / 12 KiB, 100%, 0 B/s, ETA -\nTransferred:            3 / 3, 100%\n',
    1800,
  );

  // Real pm2, as the account, with a home that only the `certs` server shows it.
  const pm2Dir = path.join(dir, 'pm2');
  fs.mkdirSync(pm2Dir);
  execFileSync('npm', ['install', '--prefix', pm2Dir, '--prefer-offline', '--no-audit', '--no-fund', 'pm2@5'], {
    stdio: 'ignore',
  });
  // Where nvm would have put it: the reading looks there when pm2 is not on PATH.
  const bin = path.join(homes.certs, '.nvm', 'versions', 'node', 'v20.19.0', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.symlinkSync(path.join(pm2Dir, 'node_modules', 'pm2', 'bin', 'pm2'), path.join(bin, 'pm2'));
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
  const apps = path.join(homes.certs, 'apps');
  fs.mkdirSync(apps);
  fs.writeFileSync(path.join(apps, 'web.js'), APP);
  fs.writeFileSync(path.join(apps, 'worker.js'), APP);
  own(homes.full, account.name);
  own(homes.certs, account.name);
  const pm2Home = path.join(homes.certs, '.pm2');
  const pm2 = (...args: string[]) =>
    execFileSync(
      'runuser',
      [
        '-u',
        account.name,
        '--',
        'env',
        `HOME=${homes.certs}`,
        `PM2_HOME=${pm2Home}`,
        `PATH=${bin}:/usr/bin:/bin`,
        'pm2',
        ...args,
      ],
      { stdio: 'ignore', cwd: apps, timeout: 60_000 },
    );
  pm2('start', path.join(apps, 'web.js'), '--name', 'web');
  pm2('start', path.join(apps, 'worker.js'), '--name', 'worker');
  pm2('stop', 'worker');

  const letsencrypt = path.join(dir, 'letsencrypt');
  certificate(letsencrypt, 'shop.example.test', 5);
  certificate(letsencrypt, 'api.example.test', 60);
  fs.chmodSync(path.join(letsencrypt, 'live'), 0o755);
  for (const name of fs.readdirSync(path.join(letsencrypt, 'live'))) {
    fs.chmodSync(path.join(letsencrypt, 'live', name, 'cert.pem'), 0o644);
  }

  const fullMount = path.join(dir, 'data');
  fs.mkdirSync(fullMount);
  const home = account.home;
  const full = await startSshd({
    mounts: [{ source: homes.full, target: home }],
    tmpfsMounts: [{ target: fullMount, sizeKiB: 1024, fill: true }],
  });
  const certs = await startSshd({
    mounts: [
      { source: homes.certs, target: home },
      { source: letsencrypt, target: '/etc/letsencrypt' },
    ],
  });
  const silent = await startSshd();
  for (const server of [full, certs, silent]) account.admitTo(server.dir, `${keyPath}.pub`);
  silent.pause();
  const downPort = await freePort();

  return {
    account,
    keyPath,
    full,
    certs,
    silent,
    downPort,
    fullMount,
    async stop() {
      const daemon = readPid(path.join(pm2Home, 'pm2.pid'));
      try {
        pm2('kill');
      } catch {
        // Its pid is ended below.
      }
      await endProcesses([daemon]);
      await Promise.all([full.stop(), certs.stop(), silent.stop()]);
      account.remove();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
