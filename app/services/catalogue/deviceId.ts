// The installation's device identifier: the catalogue's only notion of an author. 32 random
// bytes as 64 lowercase hexadecimal characters in `~/.quorvex/device-id`, made on first use.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from '../../node/loggerService.js';

const DEVICE_ID_PATTERN = /^[0-9a-f]{64}$/;

export function deviceIdFile(home = os.homedir()): string {
  return path.join(home, '.quorvex', 'device-id');
}

/** Reads the identifier, or makes and saves a new one; a failed save keeps it for this run. */
export function loadDeviceId(home = os.homedir()): string {
  const file = deviceIdFile(home);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  } catch {
    // The read or the write below reports the failure.
  }
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    // A file edited into something else is not an identifier the tables can hold.
    if (DEVICE_ID_PATTERN.test(stored)) return stored;
    log.error('Error reading device ID:', { error: 'the file does not hold a device identifier', path: file });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.error('Error reading device ID:', { error: (failure as Error).message, path: file });
    }
  }
  const fresh = crypto.randomBytes(32).toString('hex');
  try {
    fs.writeFileSync(file, fresh, { mode: 0o600 });
  } catch (failure) {
    log.error('Error saving device ID:', { error: (failure as Error).message, path: file });
  }
  return fresh;
}
