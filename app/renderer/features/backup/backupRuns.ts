// Where a job's runs are at its destination, and reading them with rclone's listing. Each run
// to S3 writes a folder of its own named after the server's date and time
// (`{bucket}/{remotePath}_{YYYY-MM-DD}_{HH-MM-SS}`); an SFTP or local destination is one copy,
// which each run brings up to date.
import { remoteNameOf, textValue, type BackupJob } from './backupJob';

export type RunsLocation =
  /** Runs are the folders `{base}_{date}` in `parent` (an rclone path). */
  | { kind: 'dated'; parent: string; base: string }
  /** The destination itself (an rclone path) is the one copy. */
  | { kind: 'single'; path: string };

export function runsLocation(job: BackupJob): RunsLocation {
  const remote = remoteNameOf(textValue(job, 'jobName'));
  switch (textValue(job, 'destinationType')) {
    case 's3': {
      const bucketPath = `${textValue(job, 'bucketName').replace(/\/+$/, '')}/${textValue(job, 'remotePath').replace(/^\/+/, '')}`;
      const cut = bucketPath.lastIndexOf('/');
      return { kind: 'dated', parent: `${remote}:${bucketPath.slice(0, cut)}`, base: bucketPath.slice(cut + 1) };
    }
    case 'sftp':
      return { kind: 'single', path: `${remote}:${textValue(job, 'destinationPath')}` };
    default:
      return { kind: 'single', path: textValue(job, 'destinationPath') };
  }
}

export interface BackupRun {
  /** The run's rclone path. */
  path: string;
  /** Its time, "YYYY-MM-DD HH:mm:ss" (the server's clock), or empty for a single copy. */
  time: string;
  label: string;
}

const RUN_STAMP = /_(\d{4}-\d{2}-\d{2})_(\d{2})-(\d{2})-(\d{2})$/;

/** One entry of rclone's JSON listing, as far as the screens use it. */
export interface ListedEntry {
  name: string;
  path: string;
  size: number;
  isDir: boolean;
  modTime: string;
}

/**
 * rclone lsjson's answer: the JSON list from the "[" that begins a line (the end of a prompt
 * drawn late, with its terminal sequences, may come before it) to the last "]".
 */
export function parseListing(output: string): ListedEntry[] {
  const opening = /(?:^|[\r\n])(\[)\s*(?:[\r\n]|\])/.exec(output);
  const start = opening ? opening.index + opening[0].indexOf('[') : -1;
  const end = output.lastIndexOf(']');
  if (start < 0 || end < start) throw new Error('The destination gave no listing');
  const parsed: unknown = JSON.parse(output.slice(start, end + 1));
  if (!Array.isArray(parsed)) throw new Error('The destination gave no listing');
  return parsed.flatMap((item: unknown) => {
    if (item === null || typeof item !== 'object') return [];
    const entry = item as Record<string, unknown>;
    if (typeof entry.Name !== 'string' || typeof entry.Path !== 'string') return [];
    return [
      {
        name: entry.Name,
        path: entry.Path,
        size: typeof entry.Size === 'number' ? entry.Size : 0,
        isDir: entry.IsDir === true,
        modTime: typeof entry.ModTime === 'string' ? entry.ModTime : '',
      },
    ];
  });
}

/** The runs among the folders listed in a dated location's parent, newest first. */
export function runsOf(location: RunsLocation, folders: readonly ListedEntry[]): BackupRun[] {
  if (location.kind === 'single') return [{ path: location.path, time: '', label: 'Latest copy' }];
  const runs: BackupRun[] = [];
  for (const folder of folders) {
    if (!folder.isDir || !folder.name.startsWith(`${location.base}_`)) continue;
    const stamp = RUN_STAMP.exec(folder.name);
    if (!stamp || folder.name.length !== location.base.length + 20) continue;
    const time = `${stamp[1]} ${stamp[2]}:${stamp[3]}:${stamp[4]}`;
    runs.push({ path: `${location.parent}/${folder.name}`, time, label: time });
  }
  return runs.sort((a, b) => b.time.localeCompare(a.time));
}

/** Sizes as rclone's figures read: 1 KiB = 1024 B. */
export function sizeText(bytes: number): string {
  const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(value < 10 ? 2 : 1)} ${units[unit]}`;
}
