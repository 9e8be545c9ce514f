// The fields of a saved connection that the workspace reads, checked where the record comes out
// of the local store: a malformed record is treated as no record at all.

export interface WorkspaceConnection {
  id: number;
  serverName?: string;
  username: string;
  ipAddress: string;
  connectionType: string;
  pemKeyPath?: string;
  lastConnected?: string;
}

export function isWorkspaceConnection(value: unknown): value is WorkspaceConnection {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'number' &&
    typeof record.username === 'string' &&
    typeof record.ipAddress === 'string' &&
    typeof record.connectionType === 'string' &&
    (record.pemKeyPath === undefined || record.pemKeyPath === null || typeof record.pemKeyPath === 'string')
  );
}

/** The header's "Server Name": the saved name, or "{username}@{ipAddress}" when it is empty. */
export function displayServerName(connection: Pick<WorkspaceConnection, 'serverName' | 'username' | 'ipAddress'>): string {
  return connection.serverName ? connection.serverName : `${connection.username}@${connection.ipAddress}`;
}

/** `lastConnected` in the operator's locale, or a dash when it was never set or is unreadable. */
export function formatLastConnected(lastConnected: string | undefined, locale?: string): string {
  if (!lastConnected) return '—';
  const time = new Date(lastConnected);
  return Number.isNaN(time.getTime()) ? '—' : time.toLocaleString(locale);
}
