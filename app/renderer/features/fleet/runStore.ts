// Run-on-many's state, kept outside the screen so that a run goes on, and its grid stays,
// while the operator looks at the fleet and comes back. One run at a time.
import { useSyncExternalStore } from 'react';
import { Notice, Request } from '../../../shared/channel';
import { onNotice, sendRequest } from '../../channel/socketService';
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

let state: RunState = { command: '', rows: new Map(), running: false };
const listeners = new Set<() => void>();

function update(change: (current: RunState) => RunState): void {
  state = change(state);
  for (const listener of listeners) listener();
}

let listening = false;
function listen(): void {
  if (listening) return;
  listening = true;
  onNotice(Notice.fleetRunUpdate, (notice) => {
    if (notice.runId === state.runId) update((current) => ({ ...current, rows: applyRunUpdate(current.rows, notice) }));
  });
  onNotice(Notice.fleetRunDone, ({ runId }) => {
    if (runId === state.runId) update((current) => ({ ...current, running: false }));
  });
  onNotice(Notice.fleetError, ({ workId, error }) => {
    if (workId === state.runId) update((current) => ({ ...current, running: false, error }));
  });
}

export function useRunState(): RunState {
  return useSyncExternalStore(
    (listener) => {
      listen();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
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
  listen();
  if (state.running && state.runId) sendRequest(Request.fleetStop, { workId: state.runId });
  const { servers, refused } = fleetServersOf(chosen, all);
  const runId = newWorkId('run');
  let rows = queuedRows(chosen.map((connection) => String(connection.id)));
  for (const [serverId, error] of refused) rows = applyRunUpdate(rows, { runId, serverId, state: 'failed', error });
  update(() => ({ runId, command, rows, running: servers.length > 0, startedAt: new Date().toISOString() }));
  if (servers.length > 0) sendRequest(Request.fleetRun, { runId, command, servers, ...options });
}

export function stopRun(serverId?: string): void {
  if (!state.runId) return;
  sendRequest(Request.fleetStop, { workId: state.runId, ...(serverId !== undefined && { serverId }) });
}
