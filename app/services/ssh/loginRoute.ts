// A request's login as an attempt needs it: the key chosen by the connection type, the port
// (the setting's default when the request names none) and the jump host with its own key.
import fs from 'node:fs';
import type { JumpLogin } from '../../shared/channel.js';
import { freshDefaultCredentials, loadedDefaultCredentials } from './defaultKey.js';
import { failureText } from './errors.js';
import { fixPemFilePermissions } from './pemPermissions.js';
import { sshPort } from '../../node/settings.js';
import { HopFailure, hopName, type Credential, type SshLogin } from './sshAttempt.js';

/** Connect requests use the default key as loaded at start; probes read it afresh. */
export type KeyReading = 'loaded' | 'fresh';

export function pemCredentials(pemKeyPath: string): Credential[] {
  fixPemFilePermissions(pemKeyPath);
  return [{ key: fs.readFileSync(pemKeyPath, 'utf8'), path: pemKeyPath }];
}

export function defaultCredentials(reading: KeyReading): Credential[] {
  return reading === 'loaded' ? loadedDefaultCredentials() : freshDefaultCredentials();
}

export function usesPemKey(connectionType: string, pemKeyPath: string | null | undefined): pemKeyPath is string {
  return connectionType === 'pem' && typeof pemKeyPath === 'string' && pemKeyPath !== '';
}

/** The bastion's login; a key that cannot be read fails as the jump host's own failure. */
export function jumpLogin(jump: JumpLogin | undefined, reading: KeyReading): SshLogin | undefined {
  if (!jump) return undefined;
  const login = { host: jump.ip, port: jump.port ?? sshPort(), username: jump.username };
  try {
    const credentials = usesPemKey(jump.connectionType, jump.pemKeyPath)
      ? pemCredentials(jump.pemKeyPath)
      : defaultCredentials(reading);
    return { ...login, credentials };
  } catch (failure) {
    throw new HopFailure(`Jump host ${hopName(login)}`, failureText(failure));
  }
}

/** The attempt's login for a request's user, address, port and jump host. */
export function routeLogin(
  request: { username: string; ip: string; port?: number; jump?: JumpLogin },
  credentials: Credential[],
  reading: KeyReading,
): SshLogin {
  const jump = jumpLogin(request.jump, reading);
  return {
    host: request.ip,
    port: request.port ?? sshPort(),
    username: request.username,
    credentials,
    ...(jump && { jump }),
  };
}
