// The saved server connection and the pure rules for building, checking and listing it.
// The home screen writes these records; the editor and the server workspace read them.
import type { TunnelSpec } from '../tunnels/tunnelForm';

export type ConnectionType = 'ssh' | 'pem';

export interface Connection {
  /** Time of the first save in ms since the epoch; never changes afterwards. */
  id: number;
  /** Display name; an empty one is stored as "{username}@{ipAddress}". */
  serverName?: string;
  ipAddress: string;
  username: string;
  connectionType: ConnectionType;
  /** Only with "pem". */
  pemKeyPath?: string;
  /** Only with "pem": the file name part of `pemKeyPath`. */
  pemKeyName?: string;
  /** ISO 8601 UTC time of the last save. */
  lastConnected?: string;
  /** The SSH port; absent means the service's default (22 unless set). */
  port?: number;
  /** The saved connection to open first and reach this server through (a bastion). */
  jumpHostId?: number;
  /** Tunnels that open by themselves whenever the workspace connects (kept by the Tunnels tab, read with savedTunnels). */
  tunnels?: TunnelSpec[];
}

/** What the editor hands to the home screen's save: a record without `lastConnected`. */
export type ConnectionSubmission = Omit<Connection, 'id' | 'lastConnected' | 'tunnels'> & { id?: number };

export interface SelectedKey {
  name: string;
  path: string;
}

export interface ConnectionFormValues {
  serverName?: string;
  ipAddress: string;
  username: string;
  /** Empty (null or absent) means the default port. */
  port?: number | null;
  /** Empty means a direct connection. */
  jumpHostId?: number | null;
}

/** The port OpenSSH assumes, and the one shown for a connection without its own. */
export const STANDARD_SSH_PORT = 22;

export function isValidPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export const CONNECTIONS_STORE = 'connections';

/** The file name part of a key path, after the last `/` or `\` (paths may come from Windows). */
export function keyFileName(filePath: string): string {
  return filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
}

export function keyFromPath(filePath: string): SelectedKey {
  return { name: keyFileName(filePath), path: filePath };
}

type LoginFields = Pick<Connection, 'username' | 'ipAddress'> & {
  port?: number | null;
  jumpHostId?: number | null;
};

/**
 * Another record with the same login (exact text, as typed): two cards for one account
 * on one server would only confuse. The same user and address on another port, or behind
 * another jump host, is another server. The record being edited does not count against itself.
 */
export function hasDuplicateLogin(
  records: readonly (LoginFields & Pick<Connection, 'id'>)[],
  candidate: LoginFields,
  editingId?: number,
): boolean {
  return records.some(
    (record) =>
      record.username === candidate.username &&
      record.ipAddress === candidate.ipAddress &&
      (record.port ?? STANDARD_SSH_PORT) === (candidate.port ?? STANDARD_SSH_PORT) &&
      (record.jumpHostId ?? null) === (candidate.jumpHostId ?? null) &&
      (editingId === undefined || record.id !== editingId),
  );
}

/** The record the editor submits after a successful probe, from the form as it is now. */
export function buildSubmission(
  values: ConnectionFormValues,
  connectionType: ConnectionType,
  key: SelectedKey | null,
  editingId?: number,
): ConnectionSubmission {
  const submission: ConnectionSubmission = {
    username: values.username,
    ipAddress: values.ipAddress,
    serverName: values.serverName ? values.serverName : `${values.username}@${values.ipAddress}`,
    connectionType,
  };
  // A "pem" record carries its key; an "ssh" one carries none, so a switch drops them.
  if (connectionType === 'pem' && key) {
    submission.pemKeyPath = key.path;
    submission.pemKeyName = key.name;
  }
  // Empty fields are left out, so the record reads exactly as one saved before they existed.
  if (isValidPort(values.port)) submission.port = values.port;
  if (typeof values.jumpHostId === 'number') submission.jumpHostId = values.jumpHostId;
  if (editingId !== undefined) submission.id = editingId;
  return submission;
}

/**
 * The whole record the save writes. It replaces the stored one entirely, so fields the
 * submission lacks are gone, except what other screens keep on the record and the editor
 * never shows (the saved tunnels of `previous`); `id` is the edited record's, whatever the
 * submission says.
 */
export function buildSavedRecord(
  submission: ConnectionSubmission,
  editingId: number | undefined,
  now: Date,
  previous?: Pick<Connection, 'tunnels'>,
): Connection {
  const { id: _ignored, ...fields } = submission;
  const kept = editingId !== undefined && previous?.tunnels ? { tunnels: previous.tunnels } : {};
  return { ...fields, ...kept, id: editingId ?? now.getTime(), lastConnected: now.toISOString() };
}

/** The list after a save: the record with the same `id` replaced in place, or appended. */
export function upsertConnection(list: readonly Connection[], record: Connection): Connection[] {
  const index = list.findIndex((item) => item.id === record.id);
  if (index === -1) return [...list, record];
  return list.map((item, i) => (i === index ? record : item));
}

/** The key the editor shows for a stored record, or none for an "ssh" one. */
export function keyOfRecord(record: Connection | null | undefined): SelectedKey | null {
  if (!record || record.connectionType !== 'pem') return null;
  return { name: record.pemKeyName || 'Selected Key', path: record.pemKeyPath ?? '' };
}

/** The card heading: the name, or the address when the name is empty. */
export function connectionHeading(record: Pick<Connection, 'serverName' | 'ipAddress'>): string {
  return record.serverName || record.ipAddress;
}

/** "user@host", with ":port" when the connection has a port other than 22. */
export function loginLabel(record: Pick<Connection, 'username' | 'ipAddress' | 'port'>): string {
  const port = record.port !== undefined && record.port !== STANDARD_SSH_PORT ? `:${record.port}` : '';
  return `${record.username}@${record.ipAddress}${port}`;
}

/** The connections another one may go through: not itself, and not one that needs a jump host itself. */
export function jumpHostChoices(records: readonly Connection[], editingId?: number): Connection[] {
  return records.filter((record) => record.id !== editingId && record.jumpHostId === undefined);
}

export interface LoginRouteMembers {
  port?: number;
  jump?: { username: string; ip: string; port?: number; connectionType: string; pemKeyPath: string | null };
}

export const MISSING_JUMP_HOST =
  'The jump host of this connection is no longer saved. Edit the connection to choose another.';

/**
 * The port and jump-host members of a probe or connect request for a connection; none for
 * a direct connection on the default port, so its requests read exactly as before.
 */
export function routeMembers(
  record: { port?: number | null; jumpHostId?: number | null },
  records: readonly Connection[],
): { ok: true; members: LoginRouteMembers } | { ok: false; error: string } {
  const members: LoginRouteMembers = {};
  if (isValidPort(record.port)) members.port = record.port;
  if (typeof record.jumpHostId === 'number') {
    const jump = records.find((candidate) => candidate.id === record.jumpHostId);
    if (!jump) return { ok: false, error: MISSING_JUMP_HOST };
    members.jump = {
      username: jump.username,
      ip: jump.ipAddress,
      connectionType: jump.connectionType,
      pemKeyPath: jump.connectionType === 'pem' ? (jump.pemKeyPath ?? null) : null,
      ...(jump.port !== undefined && { port: jump.port }),
    };
  }
  return { ok: true, members };
}

function optionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string';
}

/**
 * Keeps only stored values shaped like a Connection: the store outlives any one version
 * of the interface, and a malformed record must not break the whole list.
 */
export function isConnection(value: unknown): value is Connection {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'number' &&
    typeof record.ipAddress === 'string' &&
    typeof record.username === 'string' &&
    optionalText(record.serverName) &&
    (record.connectionType === 'ssh' || record.connectionType === 'pem') &&
    optionalText(record.pemKeyPath) &&
    optionalText(record.pemKeyName) &&
    optionalText(record.lastConnected) &&
    (record.port === undefined || isValidPort(record.port)) &&
    (record.jumpHostId === undefined || typeof record.jumpHostId === 'number')
  );
}
