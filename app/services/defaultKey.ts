// The local account's default private key, read once when the service loads and kept for
// its life: connect requests use this copy, so a key created after start is seen only after
// the next start (probes read the file afresh instead).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from './loggerService.js';

let loadedKey: string | undefined;

export function defaultKeyPath(): string {
  return path.join(os.homedir(), '.ssh', 'id_rsa');
}

/** Reads the default key; called at load. A missing key is no error until a connect needs it. */
export function getSSHKeys(): void {
  try {
    loadedKey = fs.readFileSync(defaultKeyPath(), 'utf8');
  } catch (failure) {
    loadedKey = undefined;
    log.error('Failed to read SSH keys', { error: (failure as Error).message });
  }
}

export function loadedDefaultKey(): string | undefined {
  return loadedKey;
}
