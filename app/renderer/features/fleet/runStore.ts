// Run-on-many's state, kept outside the screen so that a run goes on, and its grid stays,
// while the operator looks at the fleet and comes back. One run at a time.
import { Notice, Request } from '../../../shared/channel';
import { onNotice, sendRequest } from '../../channel/socketService';
import { screenState } from './screenState';
import type { Connection } from '../connections/connectionRecord';
import { applyRunUpdate, queuedRows, type RunRow } from './runGrid';
import { fleetServersOf, newWorkId } from './fleetServers';

export interface RunState {
  runId?: string;
  command: string;
  rows: ReadonlyMap<string, RunRow>;
  running: boolean;
  startedAt?: string;
  error?: string;
}

/**
 * The arrow puts listen() off until a component first subscribes, when the flag it reads below has
 * been initialised.
 */
const screen = screenState<RunState>({ command: '', rows: new Map(), running: false }, () => listen());
const update = screen.update;

/**
 * Both the first subscription and startRun call listen(); without this flag every notice would be
 * handled twice.
 */
let listening = false;
function listen(): void {
  if (listening) return;
  listening = true;
  onNotice(Notice.fleetRunUpdate, (notice) => {
    // The id is read as the notice arrives, so updates still coming from a replaced run do not
    // touch the new grid.
    if (notice.runId === screen.get().runId)
      update((current) => ({ ...current, rows: applyRunUpdate(current.rows, notice) }));
  });
  onNotice(Notice.fleetRunDone, ({ runId }) => {
    if (runId === screen.get().runId) update((current) => ({ ...current, running: false }));
  });
  onNotice(Notice.fleetError, ({ workId, error }) => {
    // The service refused the run as a whole: no server was started.
    if (workId !== screen.get().runId) return;
    update((current) => ({
      ...current,
      running: false,
      error,
      rows: new Map([...current.rows].map(([id, row]) => [id, { ...row, state: 'stopped', error: 'Not started' }])),
    }));
  });
}

export function useRunState(): RunState {
  return screen.use();
}

export interface RunOptions {
  timeoutSeconds: number;
  parallel: number;
}

export function startRun(
  command: string,
  chosen: readonly Connection[],
  all: readonly Connection[],
  options: RunOptions,
): void {
  // A run may start before any component has subscribed, so the handlers are put in place before
  // the request goes out.
  listen();
  const previous = screen.get();
  if (previous.running && previous.runId) sendRequest(Request.fleetStop, { workId: previous.runId });
  const { servers, refused } = fleetServersOf(chosen, all);
  const runId = newWorkId('run');
  // Rows come from all the chosen connections, not just the reachable ones: applyRunUpdate ignores
  // unknown ids, so a refused server needs its row first. With three chosen and one refused, the
  // grid has three rows, one already failed, and two servers are sent.
  let rows = queuedRows(chosen.map((connection) => String(connection.id)));
  for (const [serverId, error] of refused) rows = applyRunUpdate(rows, { runId, serverId, state: 'failed', error });
  // The new id is stored before the request is sent, because the handlers match answers against
  // it.
  update(() => ({ runId, command, rows, running: servers.length > 0, startedAt: new Date().toISOString() }));
  if (servers.length > 0) sendRequest(Request.fleetRun, { runId, command, servers, ...options });
}

/**
 * Without a server id the whole run is named. Nothing changes in the state here; the grid and the
 * running flag follow from the service's notices.
 */
export function stopRun(serverId?: string): void {
  const { runId } = screen.get();
  if (!runId) return;
  sendRequest(Request.fleetStop, { workId: runId, ...(serverId !== undefined && { serverId }) });
}
