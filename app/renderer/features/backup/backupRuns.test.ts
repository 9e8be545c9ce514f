/*
 * Feeds literal job values, listings and shell output to the backup helpers and compares what they
 * return, with no shell or server involved. The first group follows a job to its destination: a
 * location is worked out from the job, then listed folders are filtered against it. The others
 * cover the history of past runs, the after-run call in a crontab line, and reading a listing out
 * of terminal noise.
 */
import { describe, expect, it } from 'vitest';
import { afterRunCrontabPart } from './afterRun';
import { parseListing, runsLocation, runsOf, type ListedEntry } from './backupRuns';
import { parseHistory } from './runHistory';

const folder = (name: string, isDir = true): ListedEntry => ({ name, path: name, size: 0, isDir, modTime: '' });

describe('runs at a destination', () => {
  it.each([
    ['site', 'backup_j:bucket', 'site'],
    ['/a/b/site', 'backup_j:bucket/a/b', 'site'],
    ['', 'backup_j:bucket', ''],
    ['dir/', 'backup_j:bucket/dir', ''],
  ])('an S3 remote path %j has its runs in %j, named %j_{date}', (remotePath, parent, base) => {
    // The slashes where bucket and path meet are trimmed before joining, and the last "/" then
    // splits parent from base: "bucket/" with "/a/b/site" becomes "bucket/a/b/site", cut into
    // "bucket/a/b" and "site".
    const job = { jobName: 'J', destinationType: 's3', bucketName: 'bucket/', remotePath };
    expect(runsLocation(job)).toEqual({ kind: 'dated', parent, base });
  });

  it('takes only the folders named for this job, newest first', () => {
    const location = { kind: 'dated', parent: 'backup_j:b', base: 'site' } as const;
    // A date suffix takes 20 characters, so a run of "site" has a name of exactly 24. "site2_…"
    // and "x_site_…" fail the prefix "site_", "site_notes" has no date, and the last entry is not
    // a folder.
    const listed = [
      folder('site_2024-01-02_03-04-05'),
      folder('site_2025-01-02_03-04-05'),
      folder('site_notes'),
      folder('site2_2025-01-02_03-04-05'),
      folder('x_site_2025-01-02_03-04-05'),
      folder('site_2025-01-02_03-04-05.txt', false),
    ];
    expect(runsOf(location, listed).map((run) => [run.path, run.time])).toEqual([
      ['backup_j:b/site_2025-01-02_03-04-05', '2025-01-02 03:04:05'],
      ['backup_j:b/site_2024-01-02_03-04-05', '2024-01-02 03:04:05'],
    ]);
    // An empty remote path: runs are "_{date}" at the top of the bucket.
    expect(
      runsOf({ ...location, base: '' }, [folder('_2025-01-02_03-04-05'), folder('site_2025-01-02_03-04-05')]),
    ).toHaveLength(1);
  });
});

describe('history and the after-run call', () => {
  it('reads runs, never the echo of its own command, and marks the newest running while the job runs', () => {
    const output =
      'ls -1 x | while read -r f; do echo "<run><file>$f</file><mtime>$(stat -c %Y "$f")</mtime>"; done\r\n' +
      '<run><file>/l/1_2025-01-01_00-00-00.log</file><mtime>1735689600</mtime>\r\nTransferred: 5 B / 5 B, 100%, 0 B/s, ETA -\r\nTransferred: 1 / 1, 100%\r\nElapsed time: 10.0s\r\n</run>\r\n' +
      '<run><file>/l/1_2025-01-02_00-00-00.log</file><mtime>1735776000</mtime>\r\n</run>\r\n';
    // The finished run starts at its file's mtime less the elapsed time: 1735689600 s minus 10 s,
    // in milliseconds. The newest run has no output yet and counts as running because the second
    // argument is true.
    const entries = parseHistory(output, true);
    expect(entries.map((entry) => [entry.logFile, entry.result, entry.startedAt])).toEqual([
      ['/l/1_2025-01-02_00-00-00.log', 'running', 1735776000000],
      ['/l/1_2025-01-01_00-00-00.log', 'succeeded', 1735689590000],
    ]);
  });

  it('puts the call before the marker comment, so the line is still found by it', () => {
    const line = '0 2 * * * umask 077; rclone sync "a" "b" --config c > "/l/x.log" 2>&1 # my_job';
    expect(afterRunCrontabPart(line, 'my_job', '/b/1.retention.sh', '/l/x.log')).toBe(
      '0 2 * * * umask 077; rclone sync "a" "b" --config c > "/l/x.log" 2>&1; bash /b/1.retention.sh $? /l/x.log scheduled # my_job',
    );
  });
});

describe('listings', () => {
  it('reads the list after a late prompt with its terminal sequences', () => {
    // The "[" inside the escape sequence must not be taken for the list's opening, which has to
    // begin a line.
    const output =
      '\x1b[?2004h\x1b]0;u@h: ~\x07u@h:~$ \r\n[\r\n{"Path":"a","Name":"a","Size":3,"IsDir":false,"ModTime":"2025-01-01T00:00:00Z"}\r\n]\r\n';
    expect(parseListing(output)).toEqual([
      { name: 'a', path: 'a', size: 3, isDir: false, modTime: '2025-01-01T00:00:00Z' },
    ]);
    expect(parseListing('[]\n')).toEqual([]);
  });
});
