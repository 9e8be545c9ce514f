// A build kept in dist/ and made again only when it is missing or older than its sources.
// Shared by the interface's and the service's builds; a lock folder keeps parallel callers
// (the test files, `npm start` beside a test run) from building at the same time: the others
// wait and then find the build fresh.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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

/**
 * One build: `name` stamps it (dist/.{name}-build), `output` is a file the build makes,
 * `sources` the files and folders (from the root) it is made from.
 */
export function freshBuild({ name, output, sources }) {
  const stamp = path.join(root, 'dist', `.${name}-build`);
  const lock = `${stamp}.lock`;
  const isFresh = () => {
    if (!fs.existsSync(path.join(root, output)) || !fs.existsSync(stamp)) return false;
    const built = fs.statSync(stamp).mtimeMs;
    return sources.every((entry) => newestSource(entry) <= built);
  };
  /**
   * Runs `build` (which throws when it fails) unless the build is fresh; `waiting`, when given,
   * is said once while another process builds.
   */
  const ensure = async (build, waiting) => {
    fs.mkdirSync(path.dirname(stamp), { recursive: true });
    let toldWaiting = false;
    while (!isFresh()) {
      if (!takeBuildLock(lock)) {
        if (waiting && !toldWaiting) console.log(waiting);
        toldWaiting = true;
        await new Promise((resolve) => setTimeout(resolve, 250));
        continue;
      }
      try {
        if (isFresh()) break;
        // sources changed while building are newer than the stamp, and build again next time
        const started = new Date();
        await build();
        fs.writeFileSync(stamp, started.toISOString());
        fs.utimesSync(stamp, started, started);
      } finally {
        fs.rmSync(lock, { recursive: true, force: true });
      }
    }
  };
  return { isFresh, ensure };
}
