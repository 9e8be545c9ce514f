// The per-user data folder holds the logs (which name servers, accounts and paths), the
// known hosts, the service secret and the browser profile: it and everything in it are the
// operator's alone. A folder made by an older build, or by hand, with wider permissions is
// tightened at start.
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from './settings.js';

/** Modes for new folders and files in the data folder. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

// The browser keeps its own profile owner-only and it can hold thousands of files: the
// profile folder itself is tightened, its contents are left to the browser.
const LEFT_TO_THEIR_OWNER = new Set(['browser-profile']);

let prepared: string | undefined;

/**
 * Creates the data folder owner-only, or tightens an existing one; once per process and folder.
 * A folder that cannot be used throws an error that names it and the setting that moves it.
 */
export function ensureDataDir(): string {
  const folder = dataDir();
  if (prepared === folder) return folder;
  try {
    fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    if (!fs.statSync(folder).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    fs.accessSync(folder, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
    if (process.platform !== 'win32') tighten(folder, true);
  } catch (failure) {
    throw new Error(
      `The data folder ${folder} cannot be used: ${folderProblem(failure)}. Set QUORVEX_DATA_DIR to a folder of your own.`,
    );
  }
  prepared = folder;
  return folder;
}

function folderProblem(failure: unknown): string {
  switch ((failure as NodeJS.ErrnoException).code) {
    case 'EEXIST':
    case 'ENOTDIR':
      return 'it or a folder above it is a file';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'it is on a read-only file system';
    case 'ENOSPC':
      return 'the disk is full';
    default:
      return failure instanceof Error ? failure.message : String(failure);
  }
}

/** Removes group and other permissions from a folder and, below it, from everything it holds. */
function tighten(target: string, descend: boolean): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch {
    return;
  }
  // A link is not followed: what it points at is not the data folder's to change.
  if (stat.isSymbolicLink()) return;
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(target, stat.mode & 0o700);
  if (!stat.isDirectory() || !descend) return;
  for (const name of fs.readdirSync(target)) {
    tighten(path.join(target, name), !LEFT_TO_THEIR_OWNER.has(name));
  }
}
