// The local account's default credentials, found in the order OpenSSH tries them:
// ~/.ssh/id_rsa first when it exists, then the SSH agent when SSH_AUTH_SOCK is set, then
// ~/.ssh/id_ed25519 and ~/.ssh/id_ecdsa. The key files are read once when the service loads
// and kept for its life: connect requests use this copy, so a key created after start is seen
// only after the next start (probes read the files afresh instead). The agent is asked at
// each login, since it holds no file of ours.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from '../../node/loggerService.js';
import type { Credential } from './sshAttempt.js';

/** The text the Parts give for a missing default key; `details` add the places looked in. */
export const NO_DEFAULT_KEY = 'SSH private key not found. Please ensure ~/.ssh/id_rsa exists.';

const KEY_FILES = ['id_rsa', 'id_ed25519', 'id_ecdsa'] as const;

interface KeyFile {
  path: string;
  key: string;
}

let loadedKeys: KeyFile[] = [];

/** The RSA key, the one the default key has always been. */
export function defaultKeyPath(): string {
  return defaultKeyFiles()[0];
}

export function defaultKeyFiles(): string[] {
  return KEY_FILES.map((name) => path.join(os.homedir(), '.ssh', name));
}

function agentSocket(): string | undefined {
  return process.env.SSH_AUTH_SOCK || undefined;
}

/** The key files that exist; one that exists but cannot be read fails the whole read. */
function readKeyFiles(): KeyFile[] {
  const found: KeyFile[] = [];
  for (const file of defaultKeyFiles()) {
    try {
      found.push({ path: file, key: fs.readFileSync(file, 'utf8') });
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
    }
  }
  return found;
}

/** The credentials in OpenSSH's order: the RSA key, the agent, then the other key files. */
export function orderCredentials(keys: readonly KeyFile[], agent: string | undefined): Credential[] {
  const [rsaPath, ...others] = defaultKeyFiles();
  const rsa = keys.filter((file) => file.path === rsaPath);
  const rest = others.flatMap((other) => keys.filter((file) => file.path === other));
  return [...rsa, ...(agent ? [{ agent }] : []), ...rest];
}

/** What a failure for a missing default key says in its `details`. */
export function missingKeyDetails(): string {
  const agent = agentSocket() ? 'the SSH agent offered by SSH_AUTH_SOCK' : 'no SSH agent (SSH_AUTH_SOCK is not set)';
  return `${NO_DEFAULT_KEY} Looked for ${defaultKeyFiles().join(', ')}; ${agent}.`;
}

/** Reads the default key files; called at load. A missing key is no fault until a login needs it. */
export function getSSHKeys(): void {
  try {
    loadedKeys = readKeyFiles();
  } catch (failure) {
    loadedKeys = [];
    log.warn('Failed to read SSH keys', { error: (failure as Error).message });
    return;
  }
  if (loadedKeys.length === 0) {
    log.info('No default SSH key file found', { lookedFor: defaultKeyFiles(), agent: agentSocket() !== undefined });
  }
}

/** The default credentials as loaded at start (agent from now); throws when there are none. */
export function loadedDefaultCredentials(): Credential[] {
  const credentials = orderCredentials(loadedKeys, agentSocket());
  if (credentials.length === 0) throw new Error(missingKeyDetails());
  return credentials;
}

/** The default credentials read afresh from the files; throws when there are none or one cannot be read. */
export function freshDefaultCredentials(): Credential[] {
  const credentials = orderCredentials(readKeyFiles(), agentSocket());
  if (credentials.length === 0) throw new Error(missingKeyDetails());
  return credentials;
}
