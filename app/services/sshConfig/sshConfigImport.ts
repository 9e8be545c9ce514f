// The home screen's import: the Host entries of ~/.ssh/config, resolved, sent to the client
// that asked. Nothing is written here; the interface saves the entries the operator chose.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Notice, Request, type ConfigLogin } from '../../shared/channel.js';
import { defaultKeyFiles } from '../ssh/defaultKey.js';
import { failureText } from '../ssh/errors.js';
import { log } from '../../node/loggerService.js';
import type { HandlerModule } from '../core/serviceClient.js';
import { resolveHosts } from './configHosts.js';
import { readSshConfig } from './readConfig.js';

function localUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? 'root';
  }
}

/**
 * OpenSSH passes over an IdentityFile that does not exist (a `Host *` default, say), and so
 * does the import; one of the default key files is the default key, not a key of its own.
 */
export function keyOfOwn<T extends ConfigLogin>(login: T): T {
  const file = login.identityFile;
  if (file === undefined || (fs.existsSync(file) && !defaultKeyFiles().includes(file))) return login;
  const { identityFile: _dropped, ...rest } = login;
  return rest as T;
}

export const sshConfigImport: HandlerModule = (client) => {
  client.on(Request.sshConfigRead, () => {
    const home = os.homedir();
    const sshDir = path.join(home, '.ssh');
    const file = path.join(sshDir, 'config');
    try {
      const hosts = resolveHosts(readSshConfig(sshDir, home), { home, localUser: localUser() }).map((host) => ({
        ...keyOfOwn(host),
        ...(host.jump && { jump: keyOfOwn(host.jump) }),
      }));
      client.emit(Notice.sshConfigHosts, { path: file, hosts });
    } catch (failure) {
      const error = failureText(failure);
      log.warn('Cannot read the SSH configuration', { path: file, error });
      client.emit(Notice.sshConfigHosts, { path: file, hosts: [], error: `Cannot read ${file}: ${error}` });
    }
  });
};
