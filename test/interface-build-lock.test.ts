// The interface build's lock, which parallel starts and test processes share: a lock left by
// a builder stopped hard (Ctrl+C during the build) is taken over at once instead of holding
// every later start for minutes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { takeBuildLock } from '../scripts/interfaceBuild.mjs';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-build-lock-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function heldBy(pid: number | undefined): string {
  const folder = fs.mkdtempSync(path.join(root, 'lock-'));
  if (pid !== undefined) fs.writeFileSync(path.join(folder, 'pid'), String(pid));
  return folder;
}

// A process id that has just ended.
const ended = spawnSync(process.execPath, ['-e', '0']).pid;

it.each([
  ['a builder that has ended', () => heldBy(ended), [false, true]],
  ['a builder still running', () => heldBy(process.pid), [false, false]],
  ['a builder that has not written its id yet', () => heldBy(undefined), [false, false]],
])('a lock held by %s is taken over only when it is stale', (_case, lock, takes) => {
  const folder = lock();
  expect([takeBuildLock(folder), takeBuildLock(folder)]).toEqual(takes);
});

it('a lock older than any build is stale whoever holds it', () => {
  const folder = heldBy(process.pid);
  const anHourAgo = new Date(Date.now() - 3600_000);
  fs.utimesSync(folder, anHourAgo, anHourAgo);
  expect([takeBuildLock(folder), takeBuildLock(folder)]).toEqual([false, true]);
  expect(fs.readFileSync(path.join(folder, 'pid'), 'utf8')).toBe(String(process.pid));
});
