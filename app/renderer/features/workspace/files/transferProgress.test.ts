/*
 * Feeds notices with chosen times through `nextProgress`, each result being the next call's
 * starting point, and checks the figures and their wording.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatRemaining, formatSpeed, nextProgress, type TransferProgress } from './transferProgress';

const start: TransferProgress = { percent: 0, at: 0 };
const MB = 1_000_000;

describe('transfer progress', () => {
  it('takes speed and time left from byte counts, smoothed', () => {
    let progress = nextProgress(
      start,
      { output: 'Uploading: 10.00%', done: 10 * MB, total: 100 * MB, unit: 'bytes' },
      1000,
    );
    // the first counts give no speed in bytes yet, but a time left by the percent
    expect(progress).toMatchObject({ percent: 10, done: 10 * MB, speed: undefined, remainingMs: 9000 });
    progress = nextProgress(
      progress,
      { output: 'Uploading: 30.00%', done: 30 * MB, total: 100 * MB, unit: 'bytes' },
      2000,
    );
    expect(progress.speed).toBe(20 * MB);
    // 20 MB came in one second, and a first reading is taken whole; the 70 MB left then need 3.5
    // s.
    expect(progress.remainingMs).toBe(3500);
    expect(formatSpeed(progress)).toBe('20.0 MB/s');
    // a slower second: the speed follows part of the way
    progress = nextProgress(
      progress,
      { output: 'Uploading: 40.00%', done: 40 * MB, total: 100 * MB, unit: 'bytes' },
      3000,
    );
    // The new reading is 10 MB/s, so the speed becomes 20 + 0.3 × (10 − 20) = 17 MB/s.
    expect(progress.speed).toBeCloseTo(17 * MB);
  });

  it('works from the percent alone, and ignores notices without one or too close together', () => {
    let progress = nextProgress(start, { output: 'Files: 25.00% (1/4)' }, 500);
    progress = nextProgress(progress, { output: 'Files: 50.00% (2/4)' }, 1000);
    expect(progress.percentSpeed).toBe(50);
    // Both steps gain 25 percent in 500 ms, or 50 percent a second, leaving one second for the
    // other half.
    expect(progress.remainingMs).toBe(1000);
    expect(formatSpeed(progress)).toBeUndefined();
    expect(nextProgress(progress, { output: 'Nothing to download (empty directory).' }, 2000)).toBe(progress);
    // Only 10 ms have passed, below the 50 ms minimum, so the old speed is kept.
    expect(nextProgress(progress, { output: 'Files: 75.00% (3/4)' }, 1010).percentSpeed).toBe(50);
  });

  it.each([
    [999, '999 B'],
    [1500, '1.5 KB'],
    [123_456_789, '123 MB'],
    [2_500_000_000, '2.5 GB'],
  ])('writes %d bytes as %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // 400 ms rounds to 0 s and is raised to 1; 150 s is 2.5 minutes and rounds up to 3.
  it.each([
    [undefined, undefined],
    [400, 'about 1 s left'],
    [42_000, 'about 42 s left'],
    [150_000, 'about 3 min left'],
    [3_900_000, 'about 1 h 5 min left'],
  ])('writes %s ms left as %s', (ms, text) => expect(formatRemaining(ms)).toBe(text));
});
