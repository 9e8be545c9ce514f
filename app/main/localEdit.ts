// Editing a server file on this computer: the desktop side keeps the local copy. Each edit
// gets a folder of its own, readable by the owner only, in the temporary folder; the page has
// the service download the file there, then asks for it to be opened in the operator's editor
// (the program of QUORVEX_EDITOR, or the system's default for the file type) and waits for
// saves, each of which it uploads. The page names an edit only by its id: it never hands this
// side a path to open, write or remove.
//
// Lifecycle: an edit lives from `begin` to `end` (the operator's Done, or the workspace
// closing); `endAll` removes what is left when the application quits.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { localName } from '../shared/byteNames.js';
import type { LocalEditWait } from '../shared/bridge.js';
import { log } from '../node/loggerService.js';
import { editorProgram } from '../node/settings.js';
import { findProgram, launchDetached } from '../node/localProcess.js';

/** How often a copy is looked at for a save: quick enough to feel at once, cheap on the disk. */
const POLL_MS = 250;
/** A save counts once the file has stayed the same this long (editors write in steps). */
const SETTLE_MS = 300;
/** The longest a wait is held before it answers "unchanged" and the page asks again. */
const WAIT_LIMIT_MS = 20_000;
/** An editor that fails within this long is reported; one still running has done its job. */
const EDITOR_WATCH_MS = 1500;

interface Edit {
  folder: string;
  file: string;
  /** The content's hash as last handed over (downloaded, or a save reported). */
  known: string | undefined;
  ended: boolean;
  wake: Set<() => void>;
}

function hashOf(file: string): string | undefined {
  try {
    return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  } catch {
    return undefined;
  }
}

/** A plain file name for the copy: the item's own name, never a path. */
export function copyName(name: string): string {
  // a backslash separates folders on Windows only; elsewhere it is part of the name
  const separators = process.platform === 'win32' ? /[/\\\0]/g : /[/\0]/g;
  const plain = localName(name).replace(separators, '_');
  return plain === '' || plain === '.' || plain === '..' ? 'file' : plain;
}

function opener(file: string): [string, string[]] | undefined {
  const configured = editorProgram();
  if (configured) return [configured, [file]];
  if (process.platform === 'darwin') return ['open', [file]];
  if (process.platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', file]];
  const found = findProgram(['xdg-open', 'gio']);
  if (!found) return undefined;
  return found.endsWith('gio') ? [found, ['open', file]] : [found, [file]];
}

export class LocalEdits {
  private readonly edits = new Map<string, Edit>();

  /** Makes the owner-only folder of a new edit; the page downloads the file to `localPath`. */
  begin(request: { name: string }): { id: string; localPath: string } {
    if (typeof request?.name !== 'string' || request.name === '') throw new Error('No file to edit');
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-edit-'));
    fs.chmodSync(folder, 0o700);
    const id = randomUUID();
    const file = path.join(folder, copyName(request.name));
    this.edits.set(id, { folder, file, known: undefined, ended: false, wake: new Set() });
    return { id, localPath: file };
  }

  /** Opens the downloaded copy in the editor and starts watching it for saves. */
  async open(request: { id: string }): Promise<void> {
    const edit = this.require(request?.id);
    fs.chmodSync(edit.file, 0o600);
    edit.known = hashOf(edit.file);
    const command = opener(edit.file);
    if (!command) throw new Error('No program to open files was found: install xdg-utils, or set QUORVEX_EDITOR');
    let outcome: number | 'running';
    try {
      outcome = await launchDetached(command[0], command[1], EDITOR_WATCH_MS);
    } catch (failure) {
      throw new Error(`Could not start ${command[0]}: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
    if (outcome !== 'running' && outcome !== 0)
      throw new Error(`${command[0]} could not open the file (exit status ${outcome})`);
    log.info('Opened a server file in a local editor', { editor: path.basename(command[0]) });
  }

  /**
   * Waits for a save: "changed" once the copy differs from what was last handed over and has
   * settled (the new content then counts as handed over), "unchanged" after a while without
   * one, "ended" when the edit is over.
   */
  async wait(request: { id: string }): Promise<LocalEditWait> {
    const edit = this.edits.get(request?.id);
    if (!edit || edit.ended) return 'ended';
    const until = Date.now() + WAIT_LIMIT_MS;
    let candidate: string | undefined;
    let since = 0;
    while (Date.now() < until && !edit.ended) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, POLL_MS);
        function done(): void {
          clearTimeout(timer);
          edit!.wake.delete(done);
          resolve();
        }
        edit.wake.add(done);
      });
      const hash = hashOf(edit.file);
      if (hash === undefined || hash === edit.known) {
        candidate = undefined;
        continue;
      }
      if (hash !== candidate) {
        candidate = hash;
        since = Date.now();
        continue;
      }
      if (Date.now() - since >= SETTLE_MS) {
        edit.known = hash;
        return 'changed';
      }
    }
    return edit.ended ? 'ended' : 'unchanged';
  }

  /** Ends the edit and removes its folder with the copy. */
  end(request: { id: string }): void {
    const edit = this.edits.get(request?.id);
    if (!edit) return;
    this.edits.delete(request.id);
    edit.ended = true;
    for (const wake of [...edit.wake]) wake();
    fs.rmSync(edit.folder, { recursive: true, force: true });
  }

  endAll(): void {
    for (const id of [...this.edits.keys()]) this.end({ id });
  }

  private require(id: string | undefined): Edit {
    const edit = id === undefined ? undefined : this.edits.get(id);
    if (!edit || edit.ended) throw new Error('This edit has ended');
    return edit;
  }
}
