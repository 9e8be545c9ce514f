// Restricts a PEM key file to its owner before it is used: OpenSSH-style servers are not the
// ones who care, but a key others can read is a leaked key, and many tools refuse it.
// Never throws: a file that still cannot be used fails later, at the read or the login, with
// a clearer error than a permission fix could give.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { log } from './loggerService.js';

/** How long the Windows permission command may hold the service's one thread. */
const ICACLS_TIMEOUT_MS = 5000;
const GROUP_AND_OTHER_BITS = 0o077;

export function fixPemFilePermissions(pemKeyPath: string): void {
  const platform = process.platform;
  try {
    if (platform === 'win32') fixOnWindows(pemKeyPath);
    else fixOnPosix(pemKeyPath, platform);
  } catch (failure) {
    log.error('Failed to fix PEM file permissions', { pemKeyPath, platform, error: String(failure) });
  }
}

function fixOnPosix(pemKeyPath: string, platform: NodeJS.Platform): void {
  const current = (fs.statSync(pemKeyPath).mode & 0o777).toString(8).padStart(3, '0');
  if (current === '600' || current === '400') {
    log.debug('PEM file permissions are already correct', { pemKeyPath });
    return;
  }
  log.info(`Fixing PEM file permissions: ${current} -> 600`, { pemKeyPath, currentPermissions: current, platform });
  fs.chmodSync(pemKeyPath, 0o600);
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
