// The application's own file dialog, for machines whose platform offers none: a small
// window that lists local folders through its own binding and hands back the choice.
// Closing the window cancels.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { localPageFolder, localPageUrl } from './localPages.js';
import type { DialogOutcome, DialogRequest } from './platform/dialogRequest.js';
import type { ShellWindows } from './shellWindows.js';

/**
 * A listing holds either `error` alone or the other three fields together, so a caller can test
 * `error` first and then rely on the rest.
 */
export interface FolderListing {
  path?: string;
  separator?: string;
  entries?: Array<{ name: string; directory: boolean }>;
  error?: string;
}

export function listFolder(folder: unknown): FolderListing {
  if (typeof folder !== 'string' || folder.trim() === '') return { error: 'No folder given' };
  // Only a leading `~` that stands alone or before a slash becomes the home folder: with home
  // `/home/ann`, `~/keys` gives `/home/ann/keys`, while `~bob` stays a plain name. `path.resolve`
  // also folds `..`, which the page's Up button relies on.
  const resolved = path.resolve(folder.replace(/^~(?=$|[\\/])/, os.homedir()));
  try {
    // Names starting with a dot are left out, except `.ssh`. A directory entry describes a
    // symbolic link itself and not its target, so links are followed through `isFolder` to list
    // linked folders as folders. The sort puts folders first, then orders by name.
    const entries = fs
      .readdirSync(resolved, { withFileTypes: true })
      .filter((entry) => !entry.name.startsWith('.') || entry.name === '.ssh')
      .map((entry) => ({
        name: entry.name,
        directory: entry.isDirectory() || (entry.isSymbolicLink() && isFolder(path.join(resolved, entry.name))),
      }))
      .sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name));
    return { path: resolved, separator: path.sep, entries };
  } catch (failure) {
    return { error: `Cannot open ${resolved}: ${(failure as NodeJS.ErrnoException).code ?? String(failure)}` };
  }
}

/**
 * `statSync` follows links and throws for a missing path or a broken link; both count as not a
 * folder.
 */
function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Splits the suggested path into a folder to open and a name to prefill. If `/home/ann` exists but
 * `/home/ann/out.txt` is not a folder, the result is `/home/ann` and `out.txt`; if the parent is
 * missing too, the home folder is used and the name kept.
 */
function startFolder(request: DialogRequest): { start: string; name: string } {
  const given = request.defaultPath ?? '';
  if (given && isFolder(given)) return { start: given, name: '' };
  if (given && isFolder(path.dirname(given))) return { start: path.dirname(given), name: path.basename(given) };
  return { start: os.homedir(), name: given ? path.basename(given) : '' };
}

export async function showAppDialog(windows: ShellWindows, request: DialogRequest): Promise<DialogOutcome> {
  // The promise's executor runs at once, so `settle` is the real resolver before the window opens
  // and its binding can be called.
  let settle: (outcome: DialogOutcome) => void = () => undefined;
  const outcome = new Promise<DialogOutcome>((resolve) => (settle = resolve));
  const window = await windows.open({
    role: 'dialog',
    url: localPageUrl('dialog'),
    width: 640,
    height: 460,
    allowedOrigins: [localPageFolder('dialog')],
    bindings: {
      __quorvexDialog: async (message) => {
        const { action, paths, path: folder } = (message ?? {}) as Record<string, unknown>;
        // `startFolder` is spread last, so its `start` and `name` win over fields of the same name
        // in the request.
        if (action === 'request') return { ...request, ...startFolder(request) };
        if (action === 'list') return listFolder(folder);
        if (action === 'finish') {
          // The page's message is untyped, so entries that are not strings are dropped; an empty
          // remainder counts as a cancel.
          const chosen = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
          settle(chosen.length > 0 ? { canceled: false, paths: chosen } : { canceled: true });
        }
        return null;
      },
    },
  });
  // A promise settles once, so the cancel that follows the window's own close after a choice
  // changes nothing.
  void window.closed.then(() => settle({ canceled: true }));
  const result = await outcome;
  await window.close();
  return result;
}
