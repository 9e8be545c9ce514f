// Saved connections as the fleet's requests name them: each server's login with its port and
// jump host, keyed by the connection's id. A connection whose jump host is gone cannot be
// reached and says why, without a request.
import type { RequestPayloads, Request } from '../../../shared/channel';
import { routeMembers, type Connection } from '../connections/connectionRecord';

export type FleetServer = RequestPayloads[typeof Request.fleetRead]['servers'][number];

export function fleetServersOf(
  chosen: readonly Connection[],
  all: readonly Connection[],
): { servers: FleetServer[]; refused: Map<string, string> } {
  const servers: FleetServer[] = [];
  const refused = new Map<string, string>();
  for (const record of chosen) {
    const route = routeMembers(record, all);
    if (!route.ok) {
      refused.set(String(record.id), route.error);
      continue;
    }
    servers.push({
      serverId: String(record.id),
      username: record.username,
      ip: record.ipAddress,
      connectionType: record.connectionType,
      pemKeyPath: record.connectionType === 'pem' ? (record.pemKeyPath ?? null) : null,
      ...route.members,
    });
  }
  return { servers, refused };
}

/** Ids unique within this window: the time and a count. */
let sequence = 0;
export function newWorkId(kind: 'read' | 'run'): string {
  sequence += 1;
  return `${kind}-${Date.now()}-${sequence}`;
}
