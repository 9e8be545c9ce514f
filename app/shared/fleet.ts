// What the fleet view reads from a server and what run-on-many reports for one, as both ends
// see it. The service turns the output of one read script into a `ServerReading`; the
// interface keeps the latest of each server and the time it was read.

/** A figure the server could not give, and why ("systemd is not running"). */
export interface Unavailable {
  unavailable: string;
}

export interface MountUse {
  mount: string;
  usePercent: number;
  sizeKiB: number;
  usedKiB: number;
}

export interface Pm2Apps {
  online: number;
  stopped: number;
  /** Every application with its status as pm2 gives it ("online", "stopped", "errored", ...). */
  apps: Array<{ name: string; status: string }>;
}

export interface CertificateExpiry {
  /** The folder's name in /etc/letsencrypt/live (the certificate's name). */
  name: string;
  /** ISO 8601 UTC. */
  expires: string;
  /** Whole days from the reading to the expiry, negative once expired. */
  days: number;
}

export interface BackupResult {
  /** The newest log file's name. */
  file: string;
  /** ISO 8601 UTC of its last change. */
  at: string;
  ok: boolean;
  /** The last rclone error line, when the run failed. */
  error?: string;
}

export interface ServerFigures {
  uptimeSeconds: number;
  /** 1, 5 and 15 minute load averages. */
  load: [number, number, number];
  cpus: number;
  memory: { totalKiB: number; availableKiB: number; usedPercent: number };
  root: MountUse | Unavailable;
  fullestMount: MountUse | Unavailable;
  failedUnits: string[] | Unavailable;
  /** Absent when this reading did not ask for them (the interface keeps an older count). */
  updates?: number | Unavailable;
  pm2: Pm2Apps | Unavailable;
  certificates: CertificateExpiry[] | Unavailable;
  backup: BackupResult | Unavailable;
}

export type ServerReading =
  | { reachable: true; readAt: string; connectMs: number; figures: ServerFigures }
  | { reachable: false; readAt: string; error: string; details?: string };

/**
 * The least limit of a reading with package updates: the package manager takes seconds of a
 * server's CPU (apt alone about 2.5 s), many times that on a loaded server.
 */
export const UPDATES_TIME_LIMIT_S = 60;

export function isUnavailable(value: unknown): value is Unavailable {
  return typeof value === 'object' && value !== null && 'unavailable' in value;
}

/** One server's command on run-on-many, from queued to its end. */
export type RunState = 'queued' | 'connecting' | 'running' | 'succeeded' | 'failed' | 'timed-out' | 'stopped';

export const FINISHED_RUN_STATES: readonly RunState[] = ['succeeded', 'failed', 'timed-out', 'stopped'];

export interface ServerRunUpdate {
  runId: string;
  serverId: string;
  state: RunState;
  exitCode?: number | null;
  signal?: string | null;
  durationMs?: number;
  stdout?: string;
  stderr?: string;
  /** The command wrote more than is kept; the beginning is shown. */
  truncated?: boolean;
  /** Why the command could not run (login refused, server down, time limit). */
  error?: string;
}
