// Retention: a job keeps its last N runs, or its runs of the last D days, and the rest are
// removed after each run by a script of the job's own beside its configuration
// (`{id}.retention.sh`), which both a run started now and the job's crontab line call once rclone
// has ended. The script also writes rclone's exit status into the run's log (so the history can
// tell a failed run from one that was stopped) and, for a scheduled run, gives the log a name of
// its own: the crontab line writes every run to the one log named when the line was written.
//
// At an S3 destination every run is a folder of its own (`{remotePath}_{date}`), and old runs
// are purged there. An SFTP or local destination holds one copy, kept in step by each run, so
// only the run logs are pruned for those. Nothing is pruned after a failed run, so a run that
// failed never costs a good one.
import { textValue, type BackupJob } from './backupJob';
import type { BackupPaths } from './backupPaths';
import { runsLocation } from './backupRuns';
import { shellWord } from '../../../shared/shellWord';

export type RetentionRule = { kind: 'all' } | { kind: 'count'; count: number } | { kind: 'days'; days: number };

export const RETENTION_LIMITS = { count: [1, 1000], days: [1, 3650] } as const;

function whole(value: string, [min, max]: readonly [number, number]): number | undefined {
  const number = Number(value);
  return value !== '' && Number.isInteger(number) && number >= min && number <= max ? number : undefined;
}

/** The job's rule; a missing or unreadable number keeps every run. */
export function retentionOf(job: BackupJob): RetentionRule {
  const kind = textValue(job, 'retentionType');
  if (kind === 'count') {
    const count = whole(textValue(job, 'retentionCount'), RETENTION_LIMITS.count);
    if (count !== undefined) return { kind, count };
  }
  if (kind === 'days') {
    const days = whole(textValue(job, 'retentionDays'), RETENTION_LIMITS.days);
    if (days !== undefined) return { kind, days };
  }
  return { kind: 'all' };
}

export function retentionText(rule: RetentionRule): string {
  if (rule.kind === 'count') return rule.count === 1 ? 'Keeps the last run' : `Keeps the last ${rule.count} runs`;
  if (rule.kind === 'days')
    return rule.days === 1 ? 'Keeps the runs of the last day' : `Keeps ${rule.days} days of runs`;
  return 'Keeps every run';
}

export function retentionScriptFile(paths: BackupPaths, id: string): string {
  return `${paths.backupDirectory}/${id}.retention.sh`;
}

/** Prints the names (read oldest first, one a line) that the rule removes. */
function pruneFilter(rule: Exclude<RetentionRule, { kind: 'all' }>): string {
  if (rule.kind === 'count') return `head -n -${rule.count}`;
  // The run folders end in the server's date and time; the same form compares as text.
  return `awk -v cutoff="$(date -d '-${rule.days} days' +%Y-%m-%d_%H-%M-%S)" 'substr($0, length($0) - 18) < cutoff'`;
}

/** Logs by age: by count in name order (their names begin with the job id and the time), by days in modification time. */
function pruneLogs(rule: Exclude<RetentionRule, { kind: 'all' }>, paths: BackupPaths, id: string): string {
  const logs = shellWord(paths.logsDirectory);
  if (rule.kind === 'count') {
    return `ls -1 ${logs}/${id}_*.log 2>/dev/null | sort | head -n -${rule.count} | while IFS= read -r old; do rm -f -- "$old"; done`;
  }
  return `find ${logs} -maxdepth 1 -name '${id}_*.log' -mtime +${rule.days - 1} -delete`;
}

/** The job's after-run script, or undefined when it keeps every run. */
export function retentionScript(job: BackupJob, paths: BackupPaths, configFile: string): string | undefined {
  const rule = retentionOf(job);
  if (rule.kind === 'all') return undefined;
  const id = textValue(job, 'id');
  const location = runsLocation(job);
  const lines = [
    `# After each run of the backup job ${textValue(job, 'jobName')}: its exit status into its log, then retention (${retentionText(rule)}).`,
    'status=$1',
    'log=$2',
    `echo "Exit status: $status" >> "$log"`,
    `if [ "$3" = scheduled ]; then mv -f -- "$log" ${shellWord(paths.logsDirectory)}/${id}_"$(date +%Y-%m-%d_%H-%M-%S)".log; fi`,
    '[ "$status" = 0 ] || exit 0',
  ];
  if (location.kind === 'dated') {
    lines.push(
      `conf=${shellWord(configFile)}`,
      `parent=${shellWord(location.parent)}`,
      `base=${shellWord(location.base)}`,
      'rclone lsf --dirs-only --config "$conf" "$parent" 2>/dev/null | sed "s#/\\$##" | while IFS= read -r run; do',
      '  case "$run" in "$base"_[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]_[0-9][0-9]-[0-9][0-9]-[0-9][0-9]) echo "$run" ;; esac',
      `done | sort | ${pruneFilter(rule)} | while IFS= read -r run; do`,
      '  rclone purge --config "$conf" "$parent/$run"',
      'done',
    );
  }
  lines.push(pruneLogs(rule, paths, id));
  return `${lines.join('\n')}\n`;
}
