// The test server's users, created once per test run on this machine (the tests run as root):
// root itself, a user whose sudo needs no password, one whose sudo asks for a password, the
// owner of the backup tests' jobs and crontab (no one else's crontab is ever changed), and the
// account that receives sftp backups.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

export const TEST_USERS = {
  root: { name: 'root' },
  sudoer: { name: 'qvx-sudoer' },
  asker: { name: 'qvx-asker', sudoPassword: 'qvx-asker-sudo-pw' },
  backup: { name: 'qvx-backup' },
  sftpTarget: { name: 'qvx-sftp' },
} as const;

export type TestUserName = keyof typeof TEST_USERS;

function userExists(name: string): boolean {
  return spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0;
}

export function provisionUsers(): void {
  if (process.getuid?.() !== 0) {
    throw new Error('The tests create their SSH users and must run as root.');
  }
  for (const user of [TEST_USERS.sudoer, TEST_USERS.asker, TEST_USERS.backup, TEST_USERS.sftpTarget]) {
    if (!userExists(user.name)) {
      execFileSync('useradd', ['--create-home', '--shell', '/bin/bash', user.name]);
    }
  }
  // An account with a locked password ("!") is refused by sshd even for key logins; "*"
  // admits keys only. The asking user gets a real password for sudo to ask for.
  for (const user of [TEST_USERS.sudoer, TEST_USERS.backup, TEST_USERS.sftpTarget]) execFileSync('usermod', ['-p', '*', user.name]);
  execFileSync('chpasswd', { input: `${TEST_USERS.asker.name}:${TEST_USERS.asker.sudoPassword}\n` });
  fs.writeFileSync(
    '/etc/sudoers.d/quorvex-test',
    `${TEST_USERS.sudoer.name} ALL=(ALL) NOPASSWD:ALL\n${TEST_USERS.asker.name} ALL=(ALL) ALL\n`,
    { mode: 0o440 },
  );
}
