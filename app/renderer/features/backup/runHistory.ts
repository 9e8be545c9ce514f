// A job's run history, read from its run logs on the server: for each of the newest logs its
// modification time (when the run last wrote, at its end) and rclone's closing lines.
import { backupPaths, logTimeText } from './backupPaths';
import type { BackupShell } from './backupShell';
import { jobLogsGlob } from './storeCommands';
import { readRunStats, runResult, type RunResult, type RunStats } from './runStats';
import { EXIT_MARKER_ECHO as EXIT } from '../../shell/markers';

/** Enough for any screen of history; older logs stay on the server until retention prunes them. */
export const HISTORY_LIMIT = 100;

/** Only what the closing statistics and failures need, so a long run's log stays small here. */
const CLOSING_LINES = `'^(Transferred:|Errors:|Elapsed time:|Exit status:)|ERROR :|^[0-9/]+ [0-9:]+ Failed to '`;

export function historyCommand(storageRoot: string, jobId: string): string {
  const glob = jobLogsGlob(backupPaths(storageRoot), jobId);
  return (
    `ls -1 ${glob} 2>/dev/null | tail -n ${HISTORY_LIMIT} | while IFS= read -r f; do ` +
    `echo "<run><file>$f</file><mtime>$(stat -c %Y "$f")</mtime>"; ` +
    `grep -aE ${CLOSING_LINES} "$f" | tail -n 12; echo "</run>"; done; ${EXIT}\n`
  );
}

export interface HistoryEntry {
  logFile: string;
  /** When the run started, in ms since the epoch (its end less rclone's elapsed time). */
  startedAt: number | undefined;
  /** The time its log's name carries, shown where the start cannot be worked out. */
  nameTime: string;
  result: RunResult;
  stats: RunStats;
}

const RUN = /<run><file>([^<]*)<\/file><mtime>(\d*)<\/mtime>([\s\S]*?)<\/run>/g;

/**
 * The runs, newest first. The newest counts as running while the job is in the running list.
 * The shell's echo of the command holds `<run><file>$f` only, which the pattern never matches.
 */
export function parseHistory(output: string, jobRunning: boolean): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (const match of output.matchAll(RUN)) {
    const stats = readRunStats(match[3]);
    const end = Number(match[2]) * 1000;
    entries.push({
      logFile: match[1],
      startedAt: match[2] ? end - (stats.elapsedSeconds ?? 0) * 1000 : undefined,
      nameTime: logTimeText(match[1]),
      result: runResult(stats, false),
      stats,
    });
  }
  entries.sort((a, b) => (b.startedAt ?? 0) - (a.startedAt ?? 0));
  if (jobRunning && entries[0]) entries[0] = { ...entries[0], result: 'running' };
  return entries;
}

export async function readHistory(
  shell: BackupShell,
  storageRoot: string,
  jobId: string,
  jobRunning: boolean,
): Promise<HistoryEntry[]> {
  const answer = await shell.run(historyCommand(storageRoot, jobId));
  if (answer.status !== 0) throw new Error('Failed to read the run logs');
  return parseHistory(answer.output, jobRunning);
}
