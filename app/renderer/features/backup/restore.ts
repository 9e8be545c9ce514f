// Restoring from a job's destination into a folder of the server: browsing the runs the job
// wrote (rclone's listing), starting a restore in the background with a log of its own, and
// reading how far it got. A restore never replaces a file that is already in the target folder
// unless the operator asked for it (rclone's --ignore-existing otherwise), and never deletes one.
import { textValue, type BackupJob } from './backupJob';
import { backupPaths, generateLogFilename } from './backupPaths';
import { runOrFail, type BackupShell } from './backupShell';
import { parseListing, runsLocation, runsOf, type BackupRun, type ListedEntry } from './backupRuns';
import { writeJobConfig } from './runBackupJob';
import { readRunStats, runResult, type RunResult, type RunStats } from './runStats';
import { shellWord } from '../../../shared/shellWord';
import { EXIT_MARKER_ECHO as EXIT } from '../../shell/markers';

export function listCommand(configFile: string, path: string, foldersOnly: boolean): string {
  return `rclone lsjson ${foldersOnly ? '--dirs-only ' : ''}--config ${shellWord(configFile)} ${shellWord(path)} 2>&1; ${EXIT}\n`;
}

/** rclone's complaint in a failed listing, for the operator. */
function listingFailure(output: string): string {
  const line = output
    .split(/\r?\n/)
    .map((text) => text.replace(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2} /, '').trim())
    .find((text) => /ERROR|Failed|error/i.test(text));
  return line ? `The destination could not be listed: ${line}` : 'The destination could not be listed';
}

const NOT_FOUND = /directory not found|not found|doesn't exist|no such file/i;

/** The runs the job wrote, newest first (an SFTP or local destination has its one copy). */
export async function listRuns(shell: BackupShell, job: BackupJob, storageRoot: string): Promise<BackupRun[]> {
  const location = runsLocation(job);
  const configFile = await writeJobConfig(shell, job, storageRoot);
  if (location.kind === 'single') return runsOf(location, []);
  const answer = await shell.run(listCommand(configFile, location.parent, true));
  if (answer.status !== 0) {
    if (NOT_FOUND.test(answer.output)) return [];
    throw new Error(listingFailure(answer.output));
  }
  return runsOf(location, parseListing(answer.output));
}

/** One folder of a run: folders first, then files, each by name. */
export async function listRunFolder(
  shell: BackupShell,
  job: BackupJob,
  storageRoot: string,
  runPath: string,
  folder: string,
): Promise<ListedEntry[]> {
  const configFile = backupPaths(storageRoot).configFile(textValue(job, 'id'));
  const answer = await shell.run(listCommand(configFile, joinPath(runPath, folder), false));
  if (answer.status !== 0) throw new Error(listingFailure(answer.output));
  return parseListing(answer.output)
    .map((entry) => ({ ...entry, path: joinPath(folder, entry.name) }))
    .sort((a, b) => Number(b.isDir) - Number(a.isDir) || a.name.localeCompare(b.name));
}

export function joinPath(base: string, relative: string): string {
  if (!relative) return base;
  if (!base) return relative;
  return `${base.replace(/\/+$/, '')}/${relative}`;
}

export interface RestoreRequest {
  runPath: string;
  /** A path inside the run, or undefined for the whole run. */
  item?: { path: string; isDir: boolean };
  /** The folder of the server to restore into. */
  target: string;
  /** Replace files that are already in the target folder. */
  replace: boolean;
}

/** Where a target folder typed by the operator is refused, or undefined when it will do. */
export function targetProblem(target: string): string | undefined {
  if (!target.trim()) return 'Enter the folder to restore into';
  if (!target.startsWith('/')) return 'Enter an absolute path, beginning with /';
  return undefined;
}

/**
 * rclone writes its figures every second into the restore's log, and its exit status follows
 * when it ends. The restore runs detached from the shell (nohup, its own process group), so
 * closing the Backup tab or losing the connection does not stop it.
 */
export function restoreCommand(request: RestoreRequest, configFile: string, logFile: string): string {
  const item = request.item;
  const source = item ? joinPath(request.runPath, item.path) : request.runPath;
  const target = item ? joinPath(request.target, item.path) : request.target;
  const verb = item && !item.isDir ? 'copyto' : 'copy';
  const log = shellWord(logFile);
  const inner =
    `rclone ${verb} ${shellWord(source)} ${shellWord(target)}${request.replace ? '' : ' --ignore-existing'}` +
    ` --progress --stats=1s --log-level=ERROR --config ${shellWord(configFile)} > ${log} 2>&1; ` +
    `echo "Exit status: $?" >> ${log}`;
  return `nohup bash -c ${shellWord(inner)} > /dev/null 2>&1 & echo $!; ${EXIT}\n`;
}

export interface StartedRestore {
  pid: string;
  logFile: string;
}

export async function startRestore(
  shell: BackupShell,
  job: BackupJob,
  storageRoot: string,
  request: RestoreRequest,
  now: Date = new Date(),
): Promise<StartedRestore> {
  const problem = targetProblem(request.target);
  if (problem) throw new Error(problem);
  const configFile = await writeJobConfig(shell, job, storageRoot);
  const logFile = `${backupPaths(storageRoot).logsDirectory}/restore_${generateLogFilename(textValue(job, 'id'), now)}`;
  const answer = await runOrFail(shell, restoreCommand(request, configFile, logFile), 'Failed to start the restore');
  const pid = /^\s*(\d+)\s*$/m.exec(answer.output)?.[1];
  if (!pid) throw new Error('Failed to start the restore');
  return { pid, logFile };
}

export function restoreProgressCommand(started: StartedRestore): string {
  return (
    `echo "<state>$(kill -0 ${started.pid} 2>/dev/null && echo running || echo ended)</state>"; ` +
    `grep -aE '^(Transferred:|Errors:|Elapsed time:|Exit status:)|ERROR :|^[0-9/]+ [0-9:]+ Failed to ' ${shellWord(started.logFile)} 2>/dev/null | tail -n 8; ${EXIT}\n`
  );
}

export interface RestoreProgress {
  result: RunResult;
  stats: RunStats;
}

export function parseRestoreProgress(output: string): RestoreProgress {
  const running = /<state>running<\/state>/.test(output);
  const stats = readRunStats(output);
  // A restore that ended without writing its exit status was stopped (killed with its group).
  const result = running ? 'running' : stats.exitStatus === undefined ? 'stopped' : runResult(stats, false);
  return { result, stats };
}

export async function restoreProgress(shell: BackupShell, started: StartedRestore): Promise<RestoreProgress> {
  const answer = await runOrFail(shell, restoreProgressCommand(started), 'Failed to read the restore progress');
  return parseRestoreProgress(answer.output);
}

/** Stops the restore with every process of its group (rclone included). */
export async function stopRestore(shell: BackupShell, started: StartedRestore): Promise<void> {
  await shell.run(`kill -TERM -- -${started.pid} 2>/dev/null || kill -TERM ${started.pid}; ${EXIT}\n`);
}
