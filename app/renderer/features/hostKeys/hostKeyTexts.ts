// The Host Keys screens' pure texts: how a recorded host is named, and where on the server its
// administrator finds the key to compare a fingerprint with.
import type { HostKeyChange, RecordedHostKey } from '../../../shared/channel';

const SERVER_KEY_FILES: Record<string, string> = {
  'ssh-ed25519': '/etc/ssh/ssh_host_ed25519_key.pub',
  'ssh-rsa': '/etc/ssh/ssh_host_rsa_key.pub',
  'ssh-dss': '/etc/ssh/ssh_host_dsa_key.pub',
};

/** The command that prints, on the server, the fingerprint the operator should compare. */
export function fingerprintCommand(keyType: string): string {
  const file = SERVER_KEY_FILES[keyType] ?? (keyType.startsWith('ecdsa-') ? '/etc/ssh/ssh_host_ecdsa_key.pub' : '');
  return file ? `ssh-keygen -lf ${file}` : 'ssh-keygen -lf /etc/ssh/ssh_host_*_key.pub';
}

/** "10.0.0.5" on the standard port, "10.0.0.5:2222" (or "[::1]:2222") on another. */
export function hostLabel(entry: Pick<HostKeyChange, 'host' | 'port'>): string {
  if (entry.port === 22) return entry.host;
  return entry.host.includes(':') ? `[${entry.host}]:${entry.port}` : `${entry.host}:${entry.port}`;
}

/** How the list shows a recorded line's host: hashed lines hide it, and further names are counted. */
export function recordedHostLabel(entry: RecordedHostKey): string {
  if (entry.host === undefined) return 'Hashed name';
  const more = entry.hosts.split(',').length - 1;
  return more > 0 ? `${entry.host} (and ${more} more)` : entry.host;
}
