import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from './harness/sshd.js';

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
      const out = execFileSync('ssh', [
        '-i', key, '-p', String(sshd.port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null',
        '-o', 'BatchMode=yes', '-o', 'LogLevel=ERROR', `${user.name}@127.0.0.1`, 'id -un',
      ], { encoding: 'utf8' });
      expect(out.trim()).toBe(user.name);
    }
  });
});
