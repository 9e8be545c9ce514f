// One description of a file dialog, built from the bridge's options, that both the system
// dialogs and the application's own dialog understand.
import os from 'node:os';
import path from 'node:path';
import type { OpenDialogOptions, SaveDialogOptions } from '../../shared/bridge.js';

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface DialogRequest {
  kind: 'open' | 'save';
  title: string;
  defaultPath?: string;
  filters: DialogFilter[];
  files: boolean;
  directories: boolean;
  multiple: boolean;
}

export type DialogOutcome = { canceled: true } | { canceled: false; paths: string[] };

export const PEM_DIALOG: DialogRequest = {
  kind: 'open',
  title: 'Select .pem Key File',
  filters: [
    { name: 'PEM Files', extensions: ['pem'] },
    { name: 'All Files', extensions: ['*'] },
  ],
  files: true,
  directories: false,
  multiple: false,
};

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The suggested path as an absolute one. Pages pass a bare file name ("backup.tar.gz") or a
 * path starting with "~"; both belong under the operator's home folder, never under the
 * folder the application happened to be started from.
 */
export function localDefaultPath(value: unknown, home = os.homedir()): string | undefined {
  const given = text(value);
  if (!given) return undefined;
  return path.resolve(home, given.replace(/^~(?=$|[\\/])/, home));
}

function filters(value: unknown): DialogFilter[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { name, extensions } = entry as Record<string, unknown>;
    if (typeof name !== 'string' || !Array.isArray(extensions)) return [];
    const clean = extensions.filter((ext): ext is string => typeof ext === 'string' && /^[\w*-]+$/.test(ext));
    return clean.length > 0 ? [{ name, extensions: clean }] : [];
  });
}

export function openRequest(options: OpenDialogOptions | undefined): DialogRequest {
  const properties = Array.isArray(options?.properties) ? options.properties : ['openFile'];
  const directories = properties.includes('openDirectory');
  return {
    kind: 'open',
    title: text(options?.title) ?? 'Open',
    defaultPath: localDefaultPath(options?.defaultPath),
    filters: filters(options?.filters),
    files: properties.includes('openFile') || !directories,
    directories,
    multiple: properties.includes('multiSelections'),
  };
}

export function saveRequest(options: SaveDialogOptions | undefined): DialogRequest {
  return {
    kind: 'save',
    title: text(options?.title) ?? 'Save',
    defaultPath: localDefaultPath(options?.defaultPath),
    filters: filters(options?.filters),
    files: true,
    directories: false,
    multiple: false,
  };
}
