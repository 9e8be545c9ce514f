// How the Applications tab words an application's state: pure helpers for the table.
import { releaseParts, type AppRecord } from './appRecords';

export type StateTone = 'success' | 'processing' | 'warning' | 'error' | 'default';

export function stateTone(status: string): StateTone {
  if (status === 'online') return 'success';
  if (status === 'launching' || status === 'waiting restart') return 'processing';
  if (status === 'errored') return 'error';
  if (status === 'not in pm2' || status === 'stopping' || status === 'one-launch-status') return 'warning';
  return 'default';
}

export function memoryText(bytes: number): string {
  if (bytes <= 0) return '';
  return bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(1)} GiB` : `${Math.round(bytes / 1024 ** 2)} MiB`;
}

/** When and what was deployed last, as the table shows it. */
export function lastDeployText(app: AppRecord): { when?: Date; commit?: string; result?: string } {
  const last = app.last;
  if (!last) return {};
  const parts = last.id ? releaseParts(last.id) : {};
  return {
    when: parts.time ?? (last.time ? new Date(last.time) : undefined),
    commit: parts.commit ?? last.commit,
    result: last.result,
  };
}

export function shortTime(date: Date | undefined): string {
  return date && !Number.isNaN(date.getTime())
    ? date.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })
    : '';
}

/** The text of anything thrown. */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
