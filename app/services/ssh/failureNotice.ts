// The connection error notice of a failed attempt, for connects and probes alike. A refusal
// for a changed host key leaves the presented key with the client's state, so that the
// operator can trust that very key after comparing its fingerprint.
import { Notice } from '../../shared/channel.js';
import type { ServiceClient } from '../core/serviceClient.js';
import { connectionFailure } from './errors.js';
import type { SshFailure } from './sshAttempt.js';

export function sendConnectionFailure(client: ServiceClient, failure: SshFailure | string): void {
  const record = typeof failure === 'string' ? { message: failure } : failure;
  if (record.hostKey) client.state.refusedHostKeys.set(record.hostKey.name, record.hostKey);
  client.emit(Notice.connectionError, connectionFailure(record));
}
