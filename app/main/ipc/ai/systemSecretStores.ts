// The operating system's store for secrets, as far as the shell can reach it without native
// code: the Secret Service through `secret-tool` on Linux, the login Keychain through
// `security` on macOS, and the user's data protection (DPAPI) through PowerShell on Windows.
//
// Each holds one secret of this application: the key that protects the stored AI keys. The
// secret always travels through a pipe, never on a command line another user could read.
import fs from 'node:fs';
import path from 'node:path';
import { runProgram, type ProgramResult } from '../../../node/localProcess.js';

export interface SecretStore {
  /** For the log: which store this is. */
  readonly name: string;
  /** The stored secret, or undefined when none is stored yet; throws when the store does not answer. */
  read(): Promise<string | undefined>;
  write(secret: string): Promise<void>;
}

/** A locked store may put up a prompt nobody answers; the shell does not wait for it. */
const STORE_TIMEOUT_MS = 10_000;
const LABEL = 'Quorvex AI key protection';
const ACCOUNT = 'quorvex';

function refused(store: string, result: ProgramResult): Error {
  if (result.timedOut) return new Error(`${store} did not answer within ${STORE_TIMEOUT_MS / 1000} s`);
  const said = result.stderr.trim().split('\n')[0] ?? '';
  return new Error(`${store} failed with status ${result.code}${said ? `: ${said}` : ''}`);
}

export function secretServiceStore(): SecretStore {
  const attributes = ['application', ACCOUNT, 'purpose', 'ai-key-protection'];
  const name = 'the Secret Service (secret-tool)';
  return {
    name,
    async read() {
      const result = await runProgram('secret-tool', ['lookup', ...attributes], { timeoutMs: STORE_TIMEOUT_MS });
      if (result.code === 0 && result.stdout.trim() !== '') return result.stdout.trim();
      // Nothing found is status 1 without a word; a store that is not there explains itself.
      if (result.code === 1 && !result.timedOut && result.stderr.trim() === '') return undefined;
      throw refused(name, result);
    },
    async write(secret) {
      const result = await runProgram('secret-tool', ['store', `--label=${LABEL}`, ...attributes], {
        input: secret,
        timeoutMs: STORE_TIMEOUT_MS,
      });
      if (result.code !== 0) throw refused(name, result);
    },
  };
}

export function keychainStore(): SecretStore {
  const service = LABEL;
  const name = 'the login Keychain (security)';
  return {
    name,
    async read() {
      const result = await runProgram('security', ['find-generic-password', '-a', ACCOUNT, '-s', service, '-w'], {
        timeoutMs: STORE_TIMEOUT_MS,
      });
      if (result.code === 0 && result.stdout.trim() !== '') return result.stdout.trim();
      // 44: the item could not be found.
      if (result.code === 44) return undefined;
      throw refused(name, result);
    },
    async write(secret) {
      if (!/^[0-9a-f]+$/.test(secret)) throw new Error('The Keychain secret must be hexadecimal');
      // `security -i` reads its commands from standard input, keeping the secret off the command line.
      const command = `add-generic-password -U -a ${ACCOUNT} -s "${service}" -w ${secret}\n`;
      const result = await runProgram('security', ['-i'], { input: command, timeoutMs: STORE_TIMEOUT_MS });
      if (result.code !== 0 || /error/i.test(result.stderr)) throw refused(name, result);
    },
  };
}

const DPAPI_SCRIPT = (direction: 'Protect' | 'Unprotect') =>
  'Add-Type -AssemblyName System.Security; ' +
  '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  `$out = [System.Security.Cryptography.ProtectedData]::${direction}($data, $null, 'CurrentUser'); ` +
  '[Console]::Out.Write([Convert]::ToBase64String($out))';

/** DPAPI protects data rather than keeping it: the protected secret lives in a file of the data folder. */
export function dataProtectionStore(dataFolder: string): SecretStore {
  const file = path.join(dataFolder, 'ai-key-protection.dpapi');
  const name = "the user's data protection (DPAPI)";
  const run = (direction: 'Protect' | 'Unprotect', base64: string) =>
    runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(direction)], {
      input: base64,
      timeoutMs: STORE_TIMEOUT_MS,
    });
  return {
    name,
    async read() {
      if (!fs.existsSync(file)) return undefined;
      const result = await run('Unprotect', fs.readFileSync(file, 'utf8'));
      if (result.code !== 0 || result.stdout.trim() === '') throw refused(name, result);
      return Buffer.from(result.stdout.trim(), 'base64').toString('utf8');
    },
    async write(secret) {
      const result = await run('Protect', Buffer.from(secret, 'utf8').toString('base64'));
      if (result.code !== 0 || result.stdout.trim() === '') throw refused(name, result);
      fs.writeFileSync(file, result.stdout.trim(), { mode: 0o600 });
    },
  };
}

/** The store of this platform, or null where none is known. */
export function platformSecretStore(
  dataFolder: string,
  platform: NodeJS.Platform = process.platform,
): SecretStore | null {
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return secretServiceStore();
  if (platform === 'darwin') return keychainStore();
  if (platform === 'win32') return dataProtectionStore(dataFolder);
  return null;
}
