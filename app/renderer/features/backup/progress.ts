// Reading a job's progress from its newest log file, the running list from the server's
// process list, and what the table makes of both (the termination rule, the status text).
import { jobKey, remoteNameOf } from './backupJob';
import { backupPaths } from './backupPaths';
import { jobLogsGlob } from './storeCommands';
import { EXIT_MARKER_ECHO as EXIT } from '../../shell/markers';

export interface ProgressRecord {
  error?: string;
  lastLogFileName?: string;
  speed?: string;
  deliveredFileSize?: string;
  totalFileSize?: string;
  progressPercentage?: string;
  terminate?: boolean;
}

export function progressCommand(storageRoot: string, jobId: string): string {
  return (
    `latest_file=$(ls -t ${jobLogsGlob(backupPaths(storageRoot), jobId)} | head -1) && echo "<path>$latest_file</path>"; ` +
    `echo "<Transferred>$(grep "Transferred:" "$latest_file" | grep -v "^ *\\*" | tail -1)</Transferred>"; ` +
    `echo "<ERROR>$(grep "ERROR :" "$latest_file" | tail -1)</ERROR>"; ` +
    `echo "<Speed>$(grep -oP '(\\d+\\.?\\d*)\\s*\\w+/s' "$latest_file" | tail -1)</Speed>"; ${EXIT}\n`
  );
}

/** Pieces that only the shell's echo of the progress command holds, never its answer. */
const ECHO_PIECES = ['$latest_file', '$(grep'];
const ELEMENT = /<(\w+)(?:[^>\n]*)>([^\n]*?)<\/\1>/g;

/** The progress record of a progress command's answer (echo left out line by line). */
export function parseProgress(output: string): ProgressRecord {
  const text = output
    .split('\n')
    .filter((line) => !ECHO_PIECES.some((piece) => line.includes(piece)))
    .join('\n');
  const values = new Map<string, string>();
  for (const [, tag, value] of text.matchAll(ELEMENT)) values.set(tag, value.replace(/[\r\n]/g, '').trim());
  const record: ProgressRecord = {};
  const error = values.get('ERROR');
  if (error) record.error = error;
  const path = values.get('path');
  if (path) record.lastLogFileName = path;
  const speed = values.get('Speed');
  if (speed) record.speed = speed;
  const pieces = (values.get('Transferred') ?? '').replaceAll('Transferred:', '').trim().split(',');
  if (pieces.length >= 2 && pieces[0].includes('/')) {
    const [delivered, total] = pieces[0].replaceAll('B', '').split('/');
    record.deliveredFileSize = delivered.trim();
    record.totalFileSize = (total ?? '').trim();
    record.progressPercentage = pieces[1].trim().replaceAll('%', '');
  }
  return record;
}

export const RUNNING_LIST_COMMAND = `ps aux | grep rclone | grep -v grep; ${EXIT}\n`;

/** Job keys of the running rclone processes, each once, in order of first appearance. */
export function parseRunningJobs(output: string): string[] {
  const keys: string[] = [];
  for (const [, key] of output.matchAll(/backup_([A-Za-z0-9_-]+):/g)) if (!keys.includes(key)) keys.push(key);
  return keys;
}

/** A new running list replaces the old one only when it differs as a set. */
export function sameRunningList(old: readonly string[] | undefined, next: readonly string[]): boolean {
  return old !== undefined && old.length === next.length && next.every((key) => old.includes(key));
}

export function isRunning(jobName: string, runningList: readonly string[] | undefined): boolean {
  return runningList?.includes(jobKey(jobName)) ?? false;
}

/**
 * Kills the job's rclone processes, known by the job's remote name and the colon of its
 * destination: the bare job key would also match the processes of every job whose key holds it
 * (a job named "backup" is part of every remote name).
 */
export function stopJobCommand(jobName: string): string {
  return `kill -9 $(ps aux | grep rclone | grep -v grep | grep -F ${remoteNameOf(jobName)}: | awk '{print $2}'); ${EXIT}\n`;
}

const percentOf = (record: ProgressRecord | undefined): number => Number.parseFloat(record?.progressPercentage ?? '');
const isPartWay = (percent: number): boolean => percent > 0 && percent !== 100;

/**
 * A log whose run was not seen to end: rclone writes its figures only every stats interval
 * and at the end, so a log read while its run was young has none yet. The run may have ended
 * since without the running list ever showing it (a local destination is never in it, a short
 * run falls between two listings), so such a log is read again until it has an end.
 */
function runNotSeenEnding(record: ProgressRecord): boolean {
  if (record.lastLogFileName === undefined || record.error !== undefined || record.terminate) return false;
  return record.progressPercentage !== '100' && record.progressPercentage !== '-';
}

/** The jobs a progress pass reads: not read yet, running, last seen part-way, or mid-run. */
export function needsProgress(record: ProgressRecord | undefined, running: boolean): boolean {
  return record === undefined || running || isPartWay(percentOf(record)) || runNotSeenEnding(record);
}

/** Marks the new reading terminated when a run that was part-way left the running list part-way. */
export function withTermination(
  previous: ProgressRecord | undefined,
  next: ProgressRecord,
  running: boolean,
): ProgressRecord {
  const now = percentOf(next);
  if (!running && isPartWay(percentOf(previous)) && now > 0 && now < 100) return { ...next, terminate: true };
  return next;
}

const UNITS: Array<[string, (value: number) => number]> = [
  ['KIB', (v) => v / 1024],
  ['MIB', (v) => v],
  ['GIB', (v) => v * 1024],
  ['KB', (v) => v / 1000],
  ['MB', (v) => v],
  ['GB', (v) => v * 1000],
];

/**
 * rclone writes its rates in two forms: "1.234 MiB/s" on its summary lines and "51.193Ki/s"
 * (no space, no B) on the per-file lines, whichever comes last in the log.
 */
export function transferRateText(speed: string): string {
  const match = /^([\d.]+)\s*(\S*)$/.exec(speed.trim());
  const unit = (match?.[2] ?? '').toUpperCase().replace(/^([KMG]I)\//, '$1B/');
  const number = match?.[1] ?? '';
  const rule = unit ? UNITS.find(([name]) => unit.includes(name)) : undefined;
  if (!rule) return 'Unknown Unit';
  const megabytes = rule[1](Number.parseFloat(number));
  return megabytes >= 1000 ? `${(megabytes / 1000).toFixed(2)} GB/s` : `${megabytes.toFixed(2)} MB/s`;
}

export type StatusColour = 'warning' | 'processing' | 'cyan';

export interface StatusText {
  label: 'Loading..' | 'Running' | 'Idle';
  colour: StatusColour;
  suffix: string;
  text: string;
}

export function statusText(
  jobName: string,
  record: ProgressRecord | undefined,
  runningList: readonly string[] | undefined,
): StatusText {
  let label: StatusText['label'] = 'Idle';
  let colour: StatusColour = 'cyan';
  if (runningList === undefined) {
    label = 'Loading..';
    colour = 'warning';
  } else if (isRunning(jobName, runningList)) {
    label = 'Running';
    colour = 'processing';
  }
  let suffix = '';
  const percent = record?.progressPercentage;
  if (record?.error) suffix = '(ERROR)';
  else if (percent === '') suffix = 'Syncing...';
  else if (record?.terminate) suffix = '(Terminated)';
  else if (percent !== undefined && Number(percent) >= 0 && Number(percent) !== 100 && percent.trim() !== '')
    suffix = `(${percent}%)`;
  return { label, colour, suffix, text: suffix ? `${label} ${suffix}` : label };
}
