// Run-on-many's grid: one row per server from the service's updates, the servers to run again
// (those that failed or ran out of time), and the results as one text to copy or save.
import { FINISHED_RUN_STATES, type RunState, type ServerRunUpdate } from '../../../shared/fleet';

export interface RunRow {
  serverId: string;
  state: RunState;
  exitCode?: number | null;
  signal?: string | null;
  durationMs?: number;
  stdout: string;
  stderr: string;
  truncated: boolean;
  error?: string;
}

export function queuedRows(serverIds: readonly string[]): Map<string, RunRow> {
  return new Map(
    serverIds.map((serverId) => [serverId, { serverId, state: 'queued', stdout: '', stderr: '', truncated: false }]),
  );
}

/** The grid after one update; an update for a server not in the run is ignored. */
export function applyRunUpdate(rows: ReadonlyMap<string, RunRow>, update: ServerRunUpdate): Map<string, RunRow> {
  const next = new Map(rows);
  const row = rows.get(update.serverId);
  if (!row) return next;
  // A finished row stays as it ended: a late update cannot bring it back to running.
  if (isFinished(row.state) && !isFinished(update.state)) return next;
  next.set(update.serverId, {
    ...row,
    state: update.state,
    ...(update.exitCode !== undefined && { exitCode: update.exitCode }),
    ...(update.signal !== undefined && { signal: update.signal }),
    ...(update.durationMs !== undefined && { durationMs: update.durationMs }),
    ...(update.stdout !== undefined && { stdout: update.stdout }),
    ...(update.stderr !== undefined && { stderr: update.stderr }),
    ...(update.truncated !== undefined && { truncated: update.truncated }),
    ...(update.error !== undefined && { error: update.error }),
  });
  return next;
}

export function isFinished(state: RunState): boolean {
  return FINISHED_RUN_STATES.includes(state);
}

/** The servers to run again: those that failed or ran out of time. */
export function failedIds(rows: ReadonlyMap<string, RunRow>): string[] {
  return [...rows.values()]
    .filter((row) => row.state === 'failed' || row.state === 'timed-out')
    .map((row) => row.serverId);
}

export function countByState(rows: ReadonlyMap<string, RunRow>): Partial<Record<RunState, number>> {
  const counts: Partial<Record<RunState, number>> = {};
  for (const row of rows.values()) counts[row.state] = (counts[row.state] ?? 0) + 1;
  return counts;
}

/** The first `count` lines of a text, with a mark when more follow. */
export function firstLines(text: string, count = 3): { lines: string; more: number } {
  const all = text.replace(/\n$/, '').split('\n');
  if (text === '') return { lines: '', more: 0 };
  return { lines: all.slice(0, count).join('\n'), more: Math.max(0, all.length - count) };
}

export function durationText(ms: number | undefined): string {
  if (ms === undefined) return '–';
  return ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(ms < 10_000 ? 2 : 1)} s`;
}

export const STATE_LABELS: Record<RunState, string> = {
  queued: 'Queued',
  connecting: 'Connecting',
  running: 'Running',
  succeeded: 'Succeeded',
  failed: 'Failed',
  'timed-out': 'Timed out',
  stopped: 'Stopped',
};

/** Every server's result as one text: a heading per server, its output, its errors apart. */
export function resultsText(
  command: string,
  rows: ReadonlyMap<string, RunRow>,
  nameOf: (serverId: string) => string,
): string {
  const parts = [`Command: ${command}`, ''];
  for (const row of rows.values()) {
    const exit = row.exitCode !== undefined && row.exitCode !== null ? `, exit ${row.exitCode}` : '';
    const signal = row.signal ? `, signal ${row.signal}` : '';
    parts.push(
      `=== ${nameOf(row.serverId)}: ${STATE_LABELS[row.state]}${exit}${signal}, ${durationText(row.durationMs)} ===`,
    );
    if (row.error) parts.push(row.error);
    if (row.stdout) parts.push(row.stdout.replace(/\n$/, ''));
    if (row.stderr) parts.push('--- errors ---', row.stderr.replace(/\n$/, ''));
    if (row.truncated) parts.push('(only the first 256 KiB of each stream were kept)');
    parts.push('');
  }
  return parts.join('\n');
}
