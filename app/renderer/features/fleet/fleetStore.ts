// The fleet view's state, kept outside the screen so that the readings stay while the operator
// goes to run-on-many and back: the rows by connection id, whether a refresh is under way, and
// the settings (kept in the browser's storage). One refresh at a time; a new one stops the
// one before. Every reading is the service's own login to the server, closed after it.
//
// A refresh reads the figures first; when package updates are due it then reads once more
// with them, with a longer limit: the package manager takes seconds of a server's CPU, and the
// other figures need not wait for it.
import { Notice, Request } from '../../../shared/channel';
import { UPDATES_TIME_LIMIT_S } from '../../../shared/fleet';
import { onNotice, sendRequest } from '../../channel/socketService';
import { screenState } from './screenState';
import type { Connection } from '../connections/connectionRecord';
import { applyReading, type FleetRow } from './fleetRows';
import { fleetServersOf, newWorkId } from './fleetServers';

export interface FleetSettings {
  /** Minutes between refreshes while the fleet view is shown; 0 for none. */
  intervalMinutes: number;
  /** Servers read at once. */
  parallel: number;
  /** Each server's limit for its login and reading. */
  timeoutSeconds: number;
}

export const DEFAULT_SETTINGS: FleetSettings = { intervalMinutes: 5, parallel: 16, timeoutSeconds: 15 };

/** Package updates cost each server seconds of CPU: counted again only after this long. */
export const UPDATES_EVERY_MS = 60 * 60_000;

export interface FleetState {
  rows: ReadonlyMap<string, FleetRow>;
  refreshing: boolean;
  /** The second reading, with package updates, is under way. */
  countingUpdates: boolean;
  /** When the last refresh began. */
  lastRefresh?: string;
  /** Why the last refresh could not start. */
  error?: string;
}

const SETTINGS_KEY = 'quorvex.fleet.settings';
const screen = screenState<FleetState>({ rows: new Map(), refreshing: false, countingUpdates: false }, () => listen());
let currentRead: string | undefined;
let updatesRead: string | undefined;
/** The reading with updates that follows the current one. */
let followUp: (() => void) | undefined;
const update = screen.update;

function setRow(id: string, change: (row: FleetRow | undefined) => FleetRow): void {
  update((current) => {
    const rows = new Map(current.rows);
    rows.set(id, change(current.rows.get(id)));
    return { ...current, rows };
  });
}

let listening = false;
function listen(): void {
  if (listening) return;
  listening = true;
  onNotice(Notice.fleetReading, ({ readId, serverId, reading }) => {
    if (readId === currentRead || readId === updatesRead) setRow(serverId, (row) => applyReading(row, reading));
  });
  onNotice(Notice.fleetReadDone, ({ readId }) => {
    if (readId === updatesRead) {
      updatesRead = undefined;
      update((current) => ({ ...current, countingUpdates: false }));
      return;
    }
    if (readId !== currentRead) return;
    currentRead = undefined;
    update((current) => ({
      ...current,
      refreshing: false,
      rows: new Map([...current.rows].map(([id, row]) => [id, { ...row, reading: false }])),
    }));
    const next = followUp;
    followUp = undefined;
    next?.();
  });
  onNotice(Notice.fleetError, ({ workId, error }) => {
    if (workId !== currentRead && workId !== updatesRead) return;
    currentRead = updatesRead = followUp = undefined;
    update((current) => ({ ...current, refreshing: false, countingUpdates: false, error }));
  });
}

export function useFleetState(): FleetState {
  return screen.use();
}

export function readSettings(): FleetSettings {
  try {
    const stored = JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? '{}') as Partial<FleetSettings>;
    const pick = (value: unknown, low: number, high: number, fallback: number) =>
      typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high ? value : fallback;
    return {
      intervalMinutes: pick(stored.intervalMinutes, 0, 1440, DEFAULT_SETTINGS.intervalMinutes),
      parallel: pick(stored.parallel, 1, 64, DEFAULT_SETTINGS.parallel),
      timeoutSeconds: pick(stored.timeoutSeconds, 1, 300, DEFAULT_SETTINGS.timeoutSeconds),
    };
  } catch {
    return DEFAULT_SETTINGS;
  }
}

export function saveSettings(settings: FleetSettings): void {
  localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
}

/** Whether this refresh counts package updates: when any server's count is missing or old. */
export function updatesDue(rows: ReadonlyMap<string, FleetRow>, ids: readonly string[], now: number): boolean {
  return ids.some((id) => {
    const readAt = rows.get(id)?.updates?.readAt;
    return readAt === undefined || now - Date.parse(readAt) >= UPDATES_EVERY_MS;
  });
}

/** Reads these servers; one whose route cannot be made (its jump host is gone) says so at once. */
export function refreshFleet(
  chosen: readonly Connection[],
  all: readonly Connection[],
  settings: FleetSettings,
  options: { updates?: boolean } = {},
): void {
  listen();
  for (const workId of [currentRead, updatesRead]) if (workId) sendRequest(Request.fleetStop, { workId });
  currentRead = updatesRead = followUp = undefined;
  const { servers, refused } = fleetServersOf(chosen, all);
  const now = new Date();
  const readAt = now.toISOString();
  const ids = servers.map((server) => server.serverId);
  const readId = newWorkId('read');
  currentRead = servers.length > 0 ? readId : undefined;
  update((current) => {
    const rows = new Map(current.rows);
    for (const id of ids) rows.set(id, { ...rows.get(id), reading: true });
    for (const [id, error] of refused) rows.set(id, applyReading(rows.get(id), { reachable: false, readAt, error }));
    return {
      ...current,
      rows,
      refreshing: servers.length > 0,
      countingUpdates: false,
      lastRefresh: readAt,
      error: undefined,
    };
  });
  if (servers.length === 0) return;
  const read = { servers, parallel: settings.parallel, timeoutSeconds: settings.timeoutSeconds };
  if (options.updates ?? updatesDue(screen.get().rows, ids, now.getTime())) {
    followUp = () => {
      updatesRead = newWorkId('read');
      update((current) => ({ ...current, countingUpdates: true }));
      sendRequest(Request.fleetRead, {
        ...read,
        readId: updatesRead,
        timeoutSeconds: Math.max(settings.timeoutSeconds, UPDATES_TIME_LIMIT_S),
        updates: true,
      });
    };
  }
  sendRequest(Request.fleetRead, { ...read, readId, updates: false });
}
