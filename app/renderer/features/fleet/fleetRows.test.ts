/*
 * Checks how readings fold into a fleet row and what is then derived from it: problems, filtering
 * and sort order. `figures` builds a server without problems, `answered` wraps it in a reading and
 * `row` applies that to an empty row, so a case states just the figure it is about. The cases sit
 * on both sides of the thresholds, where a changed comparison would show first.
 */
import { describe, expect, it } from 'vitest';
import type { ServerFigures, ServerReading } from '../../../shared/fleet';
import { applyReading, compareBy, hasProblems, problemsOf, type FleetRow } from './fleetRows';

/**
 * The baseline must stay free of problems, or the cases expecting an empty list would fail. The
 * spread is shallow: a changed `root` replaces the whole mount, so it has to be complete.
 */
const figures = (change: Partial<ServerFigures> = {}): ServerFigures => ({
  uptimeSeconds: 100,
  load: [0.5, 0.4, 0.3],
  cpus: 2,
  memory: { totalKiB: 1000, availableKiB: 500, usedPercent: 50 },
  root: { mount: '/', usePercent: 40, sizeKiB: 100, usedKiB: 40 },
  fullestMount: { mount: '/', usePercent: 40, sizeKiB: 100, usedKiB: 40 },
  failedUnits: [],
  pm2: { unavailable: 'pm2 is not installed' },
  certificates: [],
  backup: { unavailable: 'no backup has run here' },
  ...change,
});
/**
 * `updates` is left out unless a test asks for it, which stands for a reading that didn't count
 * them.
 */
const answered = (change?: Partial<ServerFigures>, readAt = '2027-01-01T00:00:00.000Z'): ServerReading => ({
  reachable: true,
  readAt,
  connectMs: 80,
  figures: figures(change),
});
const down: ServerReading = { reachable: false, readAt: '2027-01-01T01:00:00.000Z', error: 'Connection refused' };
const row = (reading: ServerReading): FleetRow => applyReading(undefined, reading);

describe('fleet rows', () => {
  it('keep what a server last said once it stops answering, and its updates from when they were counted', () => {
    const first = applyReading(undefined, answered({ updates: 3 }));
    // Three readings in a row: 00:00 with 3 updates, 00:30 without a count, 01:00 unreachable. The
    // last answer must come from the second and the updates, with their time, from the first.
    const later = applyReading(applyReading(first, answered({}, '2027-01-01T00:30:00.000Z')), down);
    expect(later.latest).toBe(down);
    expect(later.lastAnswer?.readAt).toBe('2027-01-01T00:30:00.000Z');
    expect(later.updates).toEqual({ value: 3, readAt: '2027-01-01T00:00:00.000Z' });
  });

  it.each<[string, ServerReading, string[]]>([
    ['a server that does not answer', down, ['unreachable']],
    [
      'a disk just over the threshold',
      answered({ fullestMount: { mount: '/srv', usePercent: 91, sizeKiB: 1, usedKiB: 1 } }),
      ['disk'],
    ],
    ['a disk at the threshold', answered({ root: { mount: '/', usePercent: 90, sizeKiB: 1, usedKiB: 1 } }), []],
    [
      'a certificate under 14 days',
      answered({ certificates: [{ name: 'a', expires: '', days: 13 }] }),
      ['certificate'],
    ],
    ['a certificate at 14 days', answered({ certificates: [{ name: 'a', expires: '', days: 14 }] }), []],
    ['failed units', answered({ failedUnits: ['nginx.service'] }), ['units']],
    ['units that cannot be read', answered({ failedUnits: { unavailable: 'systemd is not running' } }), []],
    ['a failed backup', answered({ backup: { file: 'x.log', at: '', ok: false, error: 'ERROR : x' } }), ['backup']],
  ])('count as problems: %s', (_name, reading, expected) => {
    // Compares the whole list, so an extra problem fails as well. Both limits are strict: 91 % is
    // over 90 and 90 isn't, 13 days is under 14 and 14 isn't.
    expect(problemsOf(row(reading))).toEqual(expected);
  });

  it('filter by any chosen problem, and keep every row when none is chosen', () => {
    // Only `root` is full here, with the fullest mount still at 40 %; the larger of the two
    // decides.
    const full = row(answered({ root: { mount: '/', usePercent: 99, sizeKiB: 1, usedKiB: 1 } }));
    expect(hasProblems(full, ['unreachable', 'disk'])).toBe(true);
    expect(hasProblems(full, ['certificate'])).toBe(false);
    // An empty choice accepts even a server that has no row yet.
    expect(hasProblems(undefined, [])).toBe(true);
  });

  it('sort a server without the figure after every one with it, in either direction', () => {
    // Load is compared per processor: with 2 of them, 0.2 becomes 0.1 and 3 becomes 1.5. The row
    // that never answered has no figure at all.
    const low = row(answered({ load: [0.2, 0, 0] }));
    const high = row(answered({ load: [3, 0, 0] }));
    const never = row(down);
    expect([never, high, low].sort((a, b) => compareBy('load', a, b))).toEqual([low, high, never]);
  });
});
