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

function takeLock(lock) {
  try {
    fs.mkdirSync(lock);
    return true;
  } catch {
    try {
      if (Date.now() - fs.statSync(lock).mtimeMs > STALE_LOCK_MS) fs.rmSync(lock, { recursive: true, force: true });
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
  /** Runs `build` (which throws when it fails) unless the build is fresh. */
  const ensure = async (build) => {
    fs.mkdirSync(path.dirname(stamp), { recursive: true });
    while (!isFresh()) {
      if (!takeLock(lock)) {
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
