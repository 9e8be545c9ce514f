/*
 * Pins the texts and colours of the monitor's figures through tables of inputs and expected
 * results, mostly at the points where a unit or colour changes.
 */
import { describe, expect, it } from 'vitest';
import { formatDiskSize, formatMemory, formatPercent } from './formatters';
import { usageColor } from './usageColor';

describe('formatMemory', () => {
  it.each([
    [0, '0 MB'],
    [512.6, '513 MB'],
    [1023.4, '1023 MB'],
    [1024, '1.00 GB'],
    [24102, '23.54 GB'],
  ])('%d MB shows as %s', (megabytes, shown) => {
    expect(formatMemory(megabytes)).toBe(shown);
  });
});

describe('formatDiskSize', () => {
  // The unit is chosen before rounding, so 1023.6 stays in KB and shows as "1024 KB", while
  // exactly 1024 moves on to MB.
  it.each([
    [undefined, '0 KB'],
    [Number.NaN, '0 KB'],
    [0, '0 KB'],
    [1023.6, '1024 KB'],
    [1024, '1.00 MB'],
    [1.5 * 1024 ** 2, '1.50 GB'],
    [264212084, '251.97 GB'],
    [1024 ** 3, '1.00 TB'],
  ])('%s KB shows as %s', (kilobytes, shown) => {
    expect(formatDiskSize(kilobytes)).toBe(shown);
  });
});

describe('formatPercent', () => {
  it('shows two decimals', () => {
    expect(formatPercent(2)).toBe('2.00%');
    expect(formatPercent(33.333)).toBe('33.33%');
  });
});

describe('usageColor', () => {
  // Values outside 0 to 100 take the end colours. 25 lies halfway between the first two stops: red
  // (82 + 250) / 2 = 166.
  it.each([
    [0, 'rgb(82, 196, 26)'],
    [50, 'rgb(250, 173, 20)'],
    [100, 'rgb(245, 34, 45)'],
    [150, 'rgb(245, 34, 45)'],
    [-5, 'rgb(82, 196, 26)'],
    [25, 'rgb(166, 185, 23)'],
  ])('%d%% is %s', (percent, colour) => {
    expect(usageColor(percent)).toBe(colour);
  });
});
