// How the workspace shows a saved connection. The record itself, and the check of its shape
// where it leaves the local store, belong to the connections screens.
import type { Connection } from '../../connections/connectionRecord';

/** The header's "Server Name": the saved name, or "{username}@{ipAddress}" when it is empty. */
export function displayServerName(connection: Pick<Connection, 'serverName' | 'username' | 'ipAddress'>): string {
  return connection.serverName ? connection.serverName : `${connection.username}@${connection.ipAddress}`;
}

/** `lastConnected` in the operator's locale, or a dash when it was never set or is unreadable. */
export function formatLastConnected(lastConnected: string | undefined, locale?: string): string {
  if (!lastConnected) return '—';
  const time = new Date(lastConnected);
  return Number.isNaN(time.getTime()) ? '—' : time.toLocaleString(locale);
}
