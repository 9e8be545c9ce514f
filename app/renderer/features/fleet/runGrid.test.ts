/*
 * Folds updates over freshly queued rows, each call taking the map that the one before returned,
 * then reads the result back as states, ids or text. Everything under test is a pure function, so
 * no channel or screen has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { applyRunUpdate, failedIds, firstLines, queuedRows, resultsText } from './runGrid';

/**
 * The run id can be a fixed value because applyRunUpdate never looks at it; matching a notice to
 * its run is left to the store.
 */
const update = (serverId: string, state: Parameters<typeof applyRunUpdate>[1]['state'], more = {}) => ({
  runId: 'r',
  serverId,
  state,
  ...more,
});

describe('the run grid', () => {
  it('keeps a finished row as it ended and ignores servers not in the run', () => {
    let rows = queuedRows(['a', 'b']);
    rows = applyRunUpdate(rows, update('a', 'failed', { exitCode: 2, stdout: 'x\n', durationMs: 40 }));
    // Merging this late update would lose both the failed state and the output, since its empty
    // stdout counts as a value.
    rows = applyRunUpdate(rows, update('a', 'running', { stdout: '' }));
    rows = applyRunUpdate(rows, update('z', 'succeeded'));
    expect(rows.get('a')).toMatchObject({ state: 'failed', exitCode: 2, stdout: 'x\n' });
    expect([...rows.keys()]).toEqual(['a', 'b']);
  });

  it('runs again on the failed and timed-out, not the stopped or succeeded', () => {
    let rows = queuedRows(['a', 'b', 'c', 'd']);
    rows = applyRunUpdate(rows, update('a', 'failed'));
    rows = applyRunUpdate(rows, update('b', 'timed-out'));
    rows = applyRunUpdate(rows, update('c', 'stopped'));
    rows = applyRunUpdate(rows, update('d', 'succeeded'));
    expect(failedIds(rows)).toEqual(['a', 'b']);
  });

  it('shows the first lines with a count of the rest', () => {
    // The closing newline is dropped before the split, so five lines less three leave 2, not 3.
    expect(firstLines('1\n2\n3\n4\n5\n')).toEqual({ lines: '1\n2\n3', more: 2 });
    expect(firstLines('')).toEqual({ lines: '', more: 0 });
  });

  it('writes every server apart in the results, errors under their own heading', () => {
    let rows = queuedRows(['a', 'b']);
    // 1500 ms lies between 1000 and 10000, so it prints with two decimals.
    rows = applyRunUpdate(
      rows,
      update('a', 'failed', { exitCode: 1, durationMs: 1500, stdout: 'out\n', stderr: 'bad\n' }),
    );
    rows = applyRunUpdate(rows, update('b', 'failed', { error: 'Connection refused', durationMs: 5 }));
    expect(resultsText('uptime', rows, (id) => `server ${id}`)).toBe(
      [
        'Command: uptime',
        '',
        '=== server a: Failed, exit 1, 1.50 s ===',
        'out',
        '--- errors ---',
        'bad',
        '',
        '=== server b: Failed, 5 ms ===',
        'Connection refused',
        '',
      ].join('\n'),
    );
  });
});
