// Restricts a PEM key file to its owner before it is used: OpenSSH-style servers are not the
// ones who care, but a key others can read is a leaked key, and many tools refuse it.
// Only a regular file that holds a private key is ever changed: a path naming anything else
// (a folder, a plain text file, a device) is refused with `KeyFileRefused`, so that a probe
// cannot be used to change the mode of any path. The check and the change are made on one
// open file, so the path cannot be swapped between them. Other failures (a missing file) are
// logged and swallowed: such a file fails later, at the read or the login, with its own error.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { log } from '../../node/loggerService.js';

/** How long the Windows permission command may hold the service's one thread. */
const ICACLS_TIMEOUT_MS = 5000;
const GROUP_AND_OTHER_BITS = 0o077;
/** Enough of the file to find a key's first line; key files are a few KiB. */
const SNIFF_BYTES = 64 * 1024;
const PRIVATE_KEY_MARK = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----|^PuTTY-User-Key-File-\d+:/m;

export class KeyFileRefused extends Error {}

/** Whether the text is (the start of) a private key file: PEM, OpenSSH or PuTTY. */
export function holdsPrivateKey(text: string): boolean {
  return PRIVATE_KEY_MARK.test(text);
}

/** Throws KeyFileRefused unless the open file is a regular file holding a private key. */
function checkKeyFile(fd: number, pemKeyPath: string): fs.Stats {
  const stats = fs.fstatSync(fd);
  if (!stats.isFile()) throw new KeyFileRefused(`Not a key file: ${pemKeyPath} is not a regular file`);
  const buffer = Buffer.alloc(Math.min(SNIFF_BYTES, stats.size));
  const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
  if (!holdsPrivateKey(buffer.subarray(0, read).toString('latin1'))) {
    throw new KeyFileRefused(`Not a key file: ${pemKeyPath} holds no private key`);
  }
  return stats;
}

export function fixPemFilePermissions(pemKeyPath: string): void {
  const platform = process.platform;
  let fd: number | undefined;
  try {
    // Non-blocking, so that a path naming a pipe cannot hold the service's thread at the open.
    fd = fs.openSync(pemKeyPath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const stats = checkKeyFile(fd, pemKeyPath);
    if (platform === 'win32') fixOnWindows(pemKeyPath);
    else fixOnPosix(fd, stats, pemKeyPath, platform);
  } catch (failure) {
    if (failure instanceof KeyFileRefused) {
      log.warn('Refused to change the permissions of a path that is no key file', {
        pemKeyPath,
        error: failure.message,
      });
      throw failure;
    }
    log.error('Failed to fix PEM file permissions', { pemKeyPath, platform, error: String(failure) });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function fixOnPosix(fd: number, stats: fs.Stats, pemKeyPath: string, platform: NodeJS.Platform): void {
  const current = (stats.mode & 0o777).toString(8).padStart(3, '0');
  if (current === '600' || current === '400') {
    log.debug('PEM file permissions are already correct', { pemKeyPath });
    return;
  }
  log.info(`Fixing PEM file permissions: ${current} -> 600`, { pemKeyPath, currentPermissions: current, platform });
  fs.fchmodSync(fd, 0o600);
  log.info('PEM file permissions fixed successfully', { pemKeyPath, newPermissions: '600', platform });
}

function fixOnWindows(pemKeyPath: string): void {
  log.info('Fixing PEM file permissions on Windows', { pemKeyPath });
  try {
    // Run without a command interpreter: the path is handed over as one argument, so no
    // character in it can change the command.
    execFileSync('icacls', [pemKeyPath, '/inheritance:r', '/grant:r', `${process.env.USERNAME ?? ''}:(R,W)`], {
      stdio: 'pipe',
      timeout: ICACLS_TIMEOUT_MS,
      windowsHide: true,
    });
    log.info('PEM file permissions fixed successfully on Windows');
  } catch (failure) {
    log.warn('Failed to fix PEM file permissions on Windows using icacls', { pemKeyPath, error: String(failure) });
    try {
      const mode = fs.statSync(pemKeyPath).mode;
      if ((mode & GROUP_AND_OTHER_BITS) !== 0) {
        fs.chmodSync(pemKeyPath, mode & 0o777 & ~GROUP_AND_OTHER_BITS);
        log.info('Applied fallback permission fix on Windows');
      }
    } catch (fallbackFailure) {
      log.warn('Fallback permission fix also failed on Windows', { pemKeyPath, error: String(fallbackFailure) });
    }
  }
}
