// The fleet view's rows: the latest reading of each server, the last one that answered (so a
// server that stopped answering still shows what it last said, and when), the package updates
// from whenever they were last counted, and the problems a row has against the thresholds.
import {
  isUnavailable,
  type MountUse,
  type ServerFigures,
  type ServerReading,
  type Unavailable,
} from '../../../shared/fleet';

type Answered = Extract<ServerReading, { reachable: true }>;

export interface FleetRow {
  latest?: ServerReading;
  /** The newest reading in which the server answered. */
  lastAnswer?: Answered;
  updates?: { value: number | Unavailable; readAt: string };
  /** A reading of it is under way. */
  reading: boolean;
}

export function applyReading(row: FleetRow | undefined, reading: ServerReading): FleetRow {
  const next: FleetRow = { ...row, latest: reading, reading: false };
  if (reading.reachable) {
    next.lastAnswer = reading;
    if (reading.figures.updates !== undefined)
      next.updates = { value: reading.figures.updates, readAt: reading.readAt };
  }
  return next;
}

/** The thresholds of the problems, shown beside the filter. */
export const THRESHOLDS = { diskPercent: 90, certificateDays: 14 } as const;

export type Problem = 'unreachable' | 'disk' | 'certificate' | 'units' | 'backup';

export const PROBLEMS: ReadonlyArray<{ key: Problem; label: string }> = [
  { key: 'unreachable', label: 'Unreachable' },
  { key: 'disk', label: `Disk over ${THRESHOLDS.diskPercent} %` },
  { key: 'certificate', label: `Certificate under ${THRESHOLDS.certificateDays} days` },
  { key: 'units', label: 'Failed units' },
  { key: 'backup', label: 'Failed backup' },
];

const mountOf = (value: MountUse | Unavailable): MountUse | undefined => (isUnavailable(value) ? undefined : value);

/** The days to the nearest certificate's end, when the server has any. */
export function nearestCertificate(figures: ServerFigures): number | undefined {
  if (isUnavailable(figures.certificates) || figures.certificates.length === 0) return undefined;
  return Math.min(...figures.certificates.map((certificate) => certificate.days));
}

/** A server's problems now: from its latest reading, or none while it was never read. */
export function problemsOf(row: FleetRow | undefined): Problem[] {
  const latest = row?.latest;
  if (!latest) return [];
  if (!latest.reachable) return ['unreachable'];
  const { figures } = latest;
  const problems: Problem[] = [];
  const worst = Math.max(mountOf(figures.root)?.usePercent ?? 0, mountOf(figures.fullestMount)?.usePercent ?? 0);
  if (worst > THRESHOLDS.diskPercent) problems.push('disk');
  const days = nearestCertificate(figures);
  if (days !== undefined && days < THRESHOLDS.certificateDays) problems.push('certificate');
  if (Array.isArray(figures.failedUnits) && figures.failedUnits.length > 0) problems.push('units');
  if (!isUnavailable(figures.backup) && !figures.backup.ok) problems.push('backup');
  return problems;
}

/** Rows with any of the chosen problems; none chosen keeps all. */
export function hasProblems(row: FleetRow | undefined, chosen: readonly Problem[]): boolean {
  if (chosen.length === 0) return true;
  const problems = problemsOf(row);
  return chosen.some((problem) => problems.includes(problem));
}

/** The figures shown for a row: those of its last answer (older than the latest when it no longer answers). */
export function shownFigures(row: FleetRow | undefined): ServerFigures | undefined {
  return row?.lastAnswer?.figures;
}

/** Sort keys of the columns; a server without the figure sorts after every one with it. */
export const SORT_KEYS = {
  connect: (row?: FleetRow) => (row?.latest?.reachable ? row.latest.connectMs : undefined),
  uptime: (row?: FleetRow) => shownFigures(row)?.uptimeSeconds,
  load: (row?: FleetRow) => {
    const figures = shownFigures(row);
    return figures && figures.cpus > 0 ? figures.load[0] / figures.cpus : undefined;
  },
  memory: (row?: FleetRow) => shownFigures(row)?.memory.usedPercent,
  /** The fuller of / and the fullest mount. */
  disk: (row?: FleetRow) => {
    const figures = shownFigures(row);
    const uses = [figures?.root, figures?.fullestMount].flatMap((mount) =>
      mount && mountOf(mount) ? [mountOf(mount)!.usePercent] : [],
    );
    return uses.length > 0 ? Math.max(...uses) : undefined;
  },
  units: (row?: FleetRow) => {
    const units = shownFigures(row)?.failedUnits;
    return Array.isArray(units) ? units.length : undefined;
  },
  updates: (row?: FleetRow) => (typeof row?.updates?.value === 'number' ? row.updates.value : undefined),
  pm2: (row?: FleetRow) => {
    const pm2 = shownFigures(row)?.pm2;
    return pm2 && !isUnavailable(pm2) ? pm2.stopped : undefined;
  },
  certificate: (row?: FleetRow) => {
    const figures = shownFigures(row);
    return figures ? nearestCertificate(figures) : undefined;
  },
  backup: (row?: FleetRow) => {
    const backup = shownFigures(row)?.backup;
    return backup && !isUnavailable(backup) ? (backup.ok ? 1 : 0) : undefined;
  },
} satisfies Record<string, (row?: FleetRow) => number | undefined>;

export type SortKey = keyof typeof SORT_KEYS;

export function compareBy(key: SortKey, a: FleetRow | undefined, b: FleetRow | undefined): number {
  const left = SORT_KEYS[key](a);
  const right = SORT_KEYS[key](b);
  if (left === undefined && right === undefined) return 0;
  if (left === undefined) return 1;
  if (right === undefined) return -1;
  return left - right;
}

export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds)) return '–';
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor((seconds % 86_400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (days > 0) return `${days} d ${hours} h`;
  if (hours > 0) return `${hours} h ${minutes} min`;
  return `${minutes} min`;
}

/** "12 s ago", "5 min ago", "3 h ago", or the date for older times. */
export function formatAge(iso: string, now: number): string {
  const seconds = Math.max(0, Math.round((now - Date.parse(iso)) / 1000));
  if (!Number.isFinite(seconds)) return iso;
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} h ago`;
  return new Date(iso).toLocaleString();
}
