// The Host Keys requests: list the recorded keys, remove one, and trust the key a server now
// presents in place of the recorded one that changed. A trust names the fingerprint the
// operator confirmed; only a key this client was refused with, under that fingerprint, is
// ever written, so nothing the interface sends can put a key of its own into the file.
import { Notice, Request, type CheckedRequests } from '../../shared/channel.js';
import { log } from '../../node/loggerService.js';
import type { ServiceClient, HandlerModule } from '../core/serviceClient.js';
import { appKnownHostsPath } from './hostKeys.js';
import { listRecordedKeys, removeRecordedKey, replaceRecordedKey } from './hostKeyStore.js';
import { knownHostName } from './knownHosts.js';

function sendList(client: ServiceClient): void {
  const file = appKnownHostsPath();
  try {
    client.emit(Notice.hostKeys, { path: file, keys: listRecordedKeys() });
  } catch (failure) {
    client.emit(Notice.hostKeys, { path: file, keys: [], error: `Cannot read ${file}: ${(failure as Error).message}` });
  }
}

function remove(client: ServiceClient, request: CheckedRequests[typeof Request.hostKeyRemove]): void {
  try {
    if (removeRecordedKey(request)) {
      log.info('Removed a recorded host key', { hosts: request.hosts, keyType: request.keyType });
    } else {
      client.emit(Notice.hostKeyError, { error: 'That key is no longer recorded.' });
    }
  } catch (failure) {
    log.error('Cannot remove a recorded host key', { error: (failure as Error).message });
    client.emit(Notice.hostKeyError, { error: `Cannot change ${appKnownHostsPath()}: ${(failure as Error).message}` });
  }
  sendList(client);
}

function trust(client: ServiceClient, request: CheckedRequests[typeof Request.hostKeyTrust]): void {
  const { host, port, fingerprint } = request;
  const name = knownHostName(host, port);
  const presented = client.state.refusedHostKeys.get(name);
  if (!presented || presented.presentedFingerprint !== fingerprint) {
    client.emit(Notice.hostKeyError, {
      host,
      port,
      error: `No new key of ${name} with that fingerprint waits to be trusted. Connect again to see the key it presents now.`,
    });
    return;
  }
  try {
    replaceRecordedKey(host, port, presented.keyType, presented.key);
  } catch (failure) {
    log.error('Cannot record the new host key', { host, port, error: (failure as Error).message });
    client.emit(Notice.hostKeyError, {
      host,
      port,
      error: `Cannot change ${appKnownHostsPath()}: ${(failure as Error).message}`,
    });
    return;
  }
  client.state.refusedHostKeys.delete(name);
  log.warn('Trusted a changed host key', { host, port, keyType: presented.keyType, fingerprint });
  client.emit(Notice.hostKeyTrusted, { host, port, fingerprint });
}

export const hostKeyRequests: HandlerModule = (client) => {
  client.on(Request.hostKeysList, () => sendList(client));
  client.on(Request.hostKeyRemove, (request) => remove(client, request));
  client.on(Request.hostKeyTrust, (request) => trust(client, request));
};
