// Builds the interface into dist/renderer when the build is missing or older than its
// sources. Shared by `npm start` and the test harness; a lock folder keeps parallel callers
// from building at the same time (the others wait and then find the build fresh).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'dist', 'renderer');
const stamp = path.join(root, 'dist', '.renderer-build');
const lock = path.join(root, 'dist', '.renderer-build.lock');
const SOURCES = ['app/renderer', 'app/shared', 'package-lock.json'];
const STALE_LOCK_MS = 5 * 60 * 1000;

function newestSource(entry) {
  const full = path.join(root, entry);
  if (!fs.existsSync(full)) return 0;
  const stats = fs.statSync(full);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const child of fs.readdirSync(full)) {
    if (child === 'node_modules') continue;
    newest = Math.max(newest, newestSource(path.join(entry, child)));
  }
  return newest;
}

export function interfaceBuildIsFresh() {
  if (!fs.existsSync(path.join(outDir, 'index.html')) || !fs.existsSync(stamp)) return false;
  const built = fs.statSync(stamp).mtimeMs;
  return SOURCES.every((entry) => newestSource(entry) <= built);
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return failure.code === 'EPERM';
  }
}

/**
 * Takes the build lock, a folder holding its builder's process id; false while another holds
 * it. A lock is left behind when its builder is stopped hard (Ctrl+C during the build ends the
 * process before it can clean up): one whose builder has ended, or that is older than any
 * build, is removed, and the next call takes it.
 */
export function takeBuildLock(folder) {
  const owner = path.join(folder, 'pid');
  try {
    fs.mkdirSync(folder);
    fs.writeFileSync(owner, String(process.pid));
    return true;
  } catch {
    try {
      // The builder writes its process id just after taking the lock: none yet means a fresh lock.
      const pid = fs.existsSync(owner) ? Number(fs.readFileSync(owner, 'utf8')) : 0;
      const ended = Number.isInteger(pid) && pid > 0 && !isRunning(pid);
      if (ended || Date.now() - fs.statSync(folder).mtimeMs > STALE_LOCK_MS)
        fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // taken and released meanwhile
    }
    return false;
  }
}

export async function ensureInterfaceBuilt({ quiet = false } = {}) {
  fs.mkdirSync(path.dirname(stamp), { recursive: true });
  let toldWaiting = false;
  while (!interfaceBuildIsFresh()) {
    if (!takeBuildLock(lock)) {
      if (!quiet && !toldWaiting) console.log('Waiting for another build of the interface to finish...');
      toldWaiting = true;
      await new Promise((resolve) => setTimeout(resolve, 250));
      continue;
    }
    try {
      if (interfaceBuildIsFresh()) break;
      const started = Date.now();
      if (!quiet) console.log('Building the interface...');
      const result = spawnSync(
        process.execPath,
        [
          path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
          'build',
          '--config',
          'app/renderer/vite.config.ts',
          '--logLevel',
          quiet ? 'error' : 'warn',
        ],
        { cwd: root, stdio: 'inherit' },
      );
      if (result.status !== 0) throw new Error(`The interface build failed (exit code ${result.status})`);
      fs.writeFileSync(stamp, new Date(started).toISOString());
      fs.utimesSync(stamp, new Date(started), new Date(started));
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
}
