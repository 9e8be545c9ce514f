// The fleet view's reading: every server asked at once, a bounded number at a time, each over
// a login of its own that ends with its reading, within its time limit. Each server's figures
// go to the client as soon as they are in, so a slow server holds back no other.
import type { Client } from 'ssh2';
import { Notice, type CheckedRequests, type Request } from '../../shared/channel.js';
import type { ServerReading } from '../../shared/fleet.js';
import type { ServiceClient } from '../core/serviceClient.js';
import { runRemoteCollected } from '../commands/remoteExec.js';
import { retire } from '../ssh/sshAttempt.js';
import { eachBounded, FleetLoginError, noAnswerWithin, openFleetConnection, type FleetServer } from './fleetLogin.js';
import { parseReading, readCommand } from './readScript.js';

type ReadRequest = CheckedRequests[typeof Request.fleetRead];

async function readServer(
  server: FleetServer,
  request: ReadRequest,
  track: (c: Client) => void,
): Promise<ServerReading> {
  const limitMs = request.timeoutSeconds * 1000;
  const started = Date.now();
  let connection: Client | undefined;
  const readAt = () => new Date().toISOString();
  try {
    connection = await openFleetConnection(server, limitMs, track);
    const connectMs = Date.now() - started;
    const left = limitMs - connectMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new FleetLoginError(noAnswerWithin(limitMs))), Math.max(left, 1));
    });
    try {
      const run = runRemoteCollected(connection, readCommand(request.updates));
      // Past the limit the connection is ended below, and the run's own failure is of no interest.
      run.catch(() => undefined);
      const result = await Promise.race([run, timedOut]);
      const parsed = parseReading(result.stdout);
      if (!parsed.ok)
        return { reachable: false, readAt: readAt(), error: parsed.error, details: result.stderr.slice(0, 2000) };
      return { reachable: true, readAt: readAt(), connectMs, figures: parsed.figures };
    } finally {
      clearTimeout(timer);
    }
  } catch (failure) {
    if (failure instanceof FleetLoginError) return { reachable: false, readAt: readAt(), ...failure.failure };
    return { reachable: false, readAt: readAt(), error: failure instanceof Error ? failure.message : String(failure) };
  } finally {
    if (connection) retire(connection);
  }
}

export async function fleetRead(client: ServiceClient, request: ReadRequest): Promise<void> {
  const { readId } = request;
  // A second read under the same id replaces the first, which stops.
  client.state.fleetWork.get(readId)?.stop();
  const open = new Map<string, Client>();
  const stoppedServers = new Set<string>();
  let stopped = false;
  const work = {
    stop(serverId?: string) {
      if (serverId === undefined) stopped = true;
      for (const [id, connection] of open) {
        if (serverId !== undefined && id !== serverId) continue;
        stoppedServers.add(id);
        retire(connection);
      }
      if (serverId !== undefined) stoppedServers.add(serverId);
    },
  };
  client.state.fleetWork.set(readId, work);
  await eachBounded(request.servers, request.parallel, async (server) => {
    if (stopped || client.gone || stoppedServers.has(server.serverId)) return;
    const reading = await readServer(server, request, (connection) => open.set(server.serverId, connection));
    open.delete(server.serverId);
    if (stoppedServers.has(server.serverId) || stopped) return;
    client.emit(Notice.fleetReading, { readId, serverId: server.serverId, reading });
  });
  if (client.state.fleetWork.get(readId) === work) client.state.fleetWork.delete(readId);
  client.emit(Notice.fleetReadDone, { readId, stopped });
}
