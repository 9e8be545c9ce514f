/*
 * Runs short sample logs through readRunStats and runResult together, so the line patterns and the
 * order of the verdict's tests are checked as a pair. The parsed fields and elapsedSeconds then
 * get cases of their own.
 */
import { describe, expect, it } from 'vitest';
import { elapsedSeconds, readRunStats, runResult } from './runStats';

const DONE =
  'Transferred:   \t  878.906 KiB / 878.906 KiB, 100%, 0 B/s, ETA -\nTransferred:            3 / 3, 100%\nElapsed time:       1m2.5s\n';
const PART =
  'Transferred:   \t  1.000 MiB / 10.000 MiB, 10%, 1.0 MiB/s, ETA 9s\nTransferred:            1 / 10, 10%\nElapsed time:         10.0s\n';
/**
 * The bytes line reads "-", which alone would mean success, so this sample holds runResult to
 * testing the failure and the error count before the percentage.
 */
const FAILED =
  '2026-12-26 04:14:23 ERROR : Local file system at /x: error reading source root directory: directory not found\n' +
  'Transferred:   \t          0 B / 0 B, -, 0 B/s, ETA -\nErrors:                 1 (retrying may help)\nElapsed time:         0.0s\n' +
  '2026/12/26 04:14:23 Failed to copy: directory not found\n';
/**
 * No files line here: the verdict rests on the "-" of the bytes line.
 */
const NOTHING_NEW =
  'Transferred:   \t          0 B / 0 B, -, 0 B/s, ETA -\nChecks:                 3 / 3, 100%\nElapsed time:         0.1s\n';

describe('run logs', () => {
  it.each([
    ['a finished run', DONE, false, 'succeeded'],
    ['a run with nothing new to send', NOTHING_NEW, false, 'succeeded'],
    ['a run that ended part-way (killed)', PART, false, 'stopped'],
    ['the same while it runs', PART, true, 'running'],
    ['a run rclone gave up on', FAILED, false, 'failed'],
    ['an empty log (killed before its first figures)', '', false, 'stopped'],
    ['figures at 100 % with a failing exit status', `${DONE}Exit status: 1\n`, false, 'failed'],
    ['figures part-way with exit status 0', `${PART}Exit status: 0\n`, false, 'succeeded'],
  ])('%s', (_name, log, running, result) => {
    expect(runResult(readRunStats(log), running)).toBe(result);
  });

  it('reads the closing figures, the failure and the elapsed time', () => {
    // Both sets of figures are in one log, and the later must win: 1m2.5s gives 62.5, not the 10
    // of the first.
    expect(readRunStats(`${PART}${DONE}`)).toEqual({
      bytesDone: '878.906 KiB',
      bytesTotal: '878.906 KiB',
      percent: '100',
      filesDone: 3,
      filesTotal: 3,
      elapsedSeconds: 62.5,
    });
    // The dated closing complaint is preferred to the ERROR line above it.
    expect(readRunStats(FAILED)).toMatchObject({
      errors: 1,
      failure: 'Failed to copy: directory not found',
      percent: '-',
    });
  });

  it.each([
    ['0.0s', 0],
    ['12.3s', 12.3],
    ['1h2m3s', 3723],
    ['5m0.5s', 300.5],
    ['', undefined],
    ['soon', undefined],
  ])('elapsed %j is %j s', (text, seconds) => {
    // Every part of the pattern is optional, so '' matches it and needs the separate check to
    // become undefined.
    expect(elapsedSeconds(text)).toBe(seconds);
  });
});
