// The three file dialogs of the bridge: the system's own where the platform has one,
// otherwise the application's own dialog.
import fs from 'node:fs';
import type { OpenDialogOptions, PemFileDialogResult, SaveDialogOptions, SaveTextRequest } from '../shared/bridge.js';
import { showAppDialog } from './appDialog.js';
import {
  openRequest,
  PEM_DIALOG,
  saveRequest,
  type DialogOutcome,
  type DialogRequest,
} from './platform/dialogRequest.js';
import { showSystemDialog } from './platform/systemDialogs.js';
import type { ShellWindows } from './shellWindows.js';

export class FileDialogs {
  /** `windows` is asked at each dialog, since the windows only exist once start-up has begun. */
  constructor(private readonly windows: () => ShellWindows) {}

  private open = false;

  /** One dialog at a time, as a modal dialog would allow. */
  private async show(request: DialogRequest): Promise<DialogOutcome> {
    if (this.open) throw new Error('Another file dialog is already open');
    this.open = true;
    try {
      const system = await showSystemDialog(request);
      return system === 'unavailable' ? await showAppDialog(this.windows(), request) : system;
    } finally {
      this.open = false;
    }
  }

  /** Never fails: a dialog that cannot be shown counts as cancelled, with the reason. */
  async selectPemFile(): Promise<PemFileDialogResult> {
    try {
      const outcome = await this.show(PEM_DIALOG);
      return outcome.canceled ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: outcome.paths };
    } catch (failure) {
      console.error('Error opening file dialog:', failure);
      return { canceled: true, filePaths: [], error: failure instanceof Error ? failure.message : String(failure) };
    }
  }

  /** The chosen path, or nothing when cancelled; a failing dialog fails the request. */
  async showSaveDialog(options: SaveDialogOptions | undefined): Promise<string | undefined> {
    const outcome = await this.show(saveRequest(options));
    return outcome.canceled ? undefined : outcome.paths[0];
  }

  /** Writes the text where the operator chose; a failing dialog or write fails the request. */
  async saveTextFile(request: SaveTextRequest | undefined): Promise<string | undefined> {
    if (typeof request?.text !== 'string') throw new Error('Nothing to save');
    const target = await this.showSaveDialog({ title: request.title, defaultPath: request.defaultPath });
    if (!target) return undefined;
    await fs.promises.writeFile(target, request.text);
    return target;
  }

  /** The chosen paths, empty when cancelled; a failing dialog fails the request. */
  async showOpenDialog(options: OpenDialogOptions | undefined): Promise<string[]> {
    const outcome = await this.show(openRequest(options));
    return outcome.canceled ? [] : outcome.paths;
  }
}
