// The saved server connection and the pure rules for building, checking and listing it.
// The home screen writes these records; the editor and the server workspace read them.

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
}

/** What the editor hands to the home screen's save: a record without `lastConnected`. */
export type ConnectionSubmission = Omit<Connection, 'id' | 'lastConnected'> & { id?: number };

export interface SelectedKey {
  name: string;
  path: string;
}

export interface ConnectionFormValues {
  serverName?: string;
  ipAddress: string;
  username: string;
}

export const CONNECTIONS_STORE = 'connections';

/** The file name part of a key path, after the last `/` or `\` (paths may come from Windows). */
export function keyFileName(filePath: string): string {
  return filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
}

export function keyFromPath(filePath: string): SelectedKey {
  return { name: keyFileName(filePath), path: filePath };
}

/**
 * Another record with the same login (exact text, as typed): two cards for one account
 * on one server would only confuse. The record being edited does not count against itself.
 */
export function hasDuplicateLogin(
  records: readonly Pick<Connection, 'id' | 'username' | 'ipAddress'>[],
  candidate: Pick<Connection, 'username' | 'ipAddress'>,
  editingId?: number,
): boolean {
  return records.some(
    (record) =>
      record.username === candidate.username &&
      record.ipAddress === candidate.ipAddress &&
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
  if (editingId !== undefined) submission.id = editingId;
  return submission;
}

/**
 * The whole record the save writes. It replaces the stored one entirely, so fields the
 * submission lacks are gone; `id` is the edited record's, whatever the submission says.
 */
export function buildSavedRecord(submission: ConnectionSubmission, editingId: number | undefined, now: Date): Connection {
  const { id: _ignored, ...fields } = submission;
  return { ...fields, id: editingId ?? now.getTime(), lastConnected: now.toISOString() };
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
    optionalText(record.lastConnected)
  );
}
