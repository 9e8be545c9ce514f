// An account of this machine made for one test file and removed after it, so that its
// crontab, home and processes are that file's alone, whatever else runs at the same time.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ThrowawayAccount {
  name: string;
  home: string;
  /** Lets the test sshd admit this account with the given public key. */
  admitTo(sshdDir: string, publicKeyFile: string): void;
  remove(): void;
}

export function createAccount(prefix: string): ThrowawayAccount {
  const name = `${prefix}-${process.pid}`.slice(0, 31);
  spawnSync('userdel', ['-r', '-f', name], { stdio: 'ignore' });
  execFileSync('useradd', ['--create-home', '--shell', '/bin/bash', name]);
  // "*" admits key logins only (a locked "!" password is refused by sshd even for keys).
  execFileSync('usermod', ['-p', '*', name]);
  const home = `/home/${name}`;
  return {
    name,
    home,
    admitTo(sshdDir, publicKeyFile) {
      fs.writeFileSync(path.join(sshdDir, 'authorized', name), fs.readFileSync(publicKeyFile), { mode: 0o644 });
    },
    remove() {
      spawnSync('crontab', ['-u', name, '-r'], { stdio: 'ignore' });
      spawnSync('userdel', ['-r', '-f', name], { stdio: 'ignore' });
    },
  };
}
