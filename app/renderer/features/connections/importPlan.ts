// The import of OpenSSH Host entries as saved connections: which entries are already saved,
// and the records to write for the chosen ones. A jump host an entry names is found among
// the saved connections (or those imported with it) by its login, or imported as well.
import type { ConfigHost, ConfigLogin } from '../../../shared/channel';
import { hasDuplicateLogin, keyFileName, labelFields, type Connection } from './connectionRecord';

/** A group and tags the operator gives the imported connections: the configuration has none. */
export interface ImportLabels {
  group?: string;
  tags?: string[];
}

export interface ImportRow {
  host: ConfigHost;
  /** An entry whose connection exists already, exactly (user, address, port and jump host). */
  duplicate: boolean;
  /** An earlier entry of the file with the very same login (another alias of one server). */
  sameAs?: string;
}

function routeKey(host: ConfigHost): string {
  const login = (l: ConfigLogin) => `${l.user}@${l.hostName}:${l.port ?? 22}`;
  return host.jump ? `${login(host)} via ${login(host.jump)}` : login(host);
}

function sameDirectLogin(record: Connection, login: ConfigLogin): boolean {
  return hasDuplicateLogin([record], {
    username: login.user,
    ipAddress: login.hostName,
    port: login.port,
    jumpHostId: null,
  });
}

/** A saved direct connection with this login, when there is one. */
function findDirect(records: readonly Connection[], login: ConfigLogin): Connection | undefined {
  return records.find((record) => sameDirectLogin(record, login));
}

function isDuplicate(records: readonly Connection[], host: ConfigHost): boolean {
  const jumpId = host.jump ? findDirect(records, host.jump)?.id : null;
  if (jumpId === undefined) return false; // its jump host is not saved, so neither is it
  return hasDuplicateLogin(records, {
    username: host.user,
    ipAddress: host.hostName,
    port: host.port,
    jumpHostId: jumpId,
  });
}

export function importRows(hosts: readonly ConfigHost[], saved: readonly Connection[]): ImportRow[] {
  const firstAlias = new Map<string, string>();
  return hosts.map((host) => {
    const row: ImportRow = { host, duplicate: isDuplicate(saved, host) };
    if (row.duplicate || host.problem) return row;
    const earlier = firstAlias.get(routeKey(host));
    if (earlier === undefined) firstAlias.set(routeKey(host), host.alias);
    else row.sameAs = earlier;
    return row;
  });
}

function recordOf(login: ConfigLogin, id: number, labels: ImportLabels, jumpHostId?: number): Connection {
  const record: Connection = {
    id,
    serverName: login.alias ?? `${login.user}@${login.hostName}`,
    ipAddress: login.hostName,
    username: login.user,
    connectionType: login.identityFile ? 'pem' : 'ssh',
    ...labelFields(labels.group, labels.tags),
  };
  if (login.identityFile) {
    record.pemKeyPath = login.identityFile;
    record.pemKeyName = keyFileName(login.identityFile);
  }
  if (login.port !== undefined) record.port = login.port;
  if (jumpHostId !== undefined) record.jumpHostId = jumpHostId;
  return record;
}

/**
 * The records to write for the chosen entries, jump hosts before the connections that go
 * through them; exact duplicates of saved records (or of one another) are left out. Ids are
 * `now` and the following milliseconds, so that they stay unique within the import.
 */
export function buildImport(
  chosen: readonly ConfigHost[],
  saved: readonly Connection[],
  now: Date,
  labels: ImportLabels = {},
): Connection[] {
  const created: Connection[] = [];
  let nextId = now.getTime();
  const all = () => [...saved, ...created];
  for (const host of chosen) {
    if (host.problem) continue;
    let jumpHostId: number | undefined;
    if (host.jump) {
      const jump = findDirect(all(), host.jump) ?? recordOf(host.jump, nextId++, labels);
      if (!all().includes(jump)) created.push(jump);
      jumpHostId = jump.id;
    }
    const candidate = {
      username: host.user,
      ipAddress: host.hostName,
      port: host.port,
      jumpHostId: jumpHostId ?? null,
    };
    if (hasDuplicateLogin(all(), candidate)) continue;
    created.push(recordOf(host, nextId++, labels, jumpHostId));
  }
  return created;
}
