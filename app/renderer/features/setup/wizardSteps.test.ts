/*
 * Pins down the rules that choose the wizard's step and marks, along with the fallbacks for failed
 * checks and unreadable dates. The functions are pure, so plain values are enough and no component
 * is rendered.
 */
import { describe, expect, it } from 'vitest';
import { createdDate, failedInstallation, nextStep, previousStep, stepAfterKeyCheck, stepMarks } from './wizardSteps';

describe('wizard steps', () => {
  it('lands on server setup with keys, on generation without', () => {
    expect(stepAfterKeyCheck({ hasKeys: true })).toBe(2);
    expect(stepAfterKeyCheck({ hasKeys: false })).toBe(1);
  });

  // The first two rows differ only in installed, and show that finish replaces process on the
  // current step. In the last row no step is marked process at all.
  it.each([
    [0, false, false, ['process', 'wait', 'wait']],
    [0, true, false, ['finish', 'wait', 'wait']],
    [1, true, false, ['finish', 'process', 'wait']],
    [2, true, true, ['finish', 'finish', 'process']],
    [1, true, true, ['finish', 'finish', 'wait']],
  ] as const)('step %s installed=%s keys=%s', (current, installed, keys, marks) => {
    expect(stepMarks(current, installed, keys)).toEqual(marks);
  });

  it('stays within the three steps', () => {
    expect(nextStep(2)).toBe(2);
    expect(previousStep(0)).toBe(0);
    expect(nextStep(0)).toBe(1);
  });

  it('keeps a failed check as not installed on an unknown platform', () => {
    expect(failedInstallation(undefined)).toEqual({
      installed: false,
      platform: 'unknown',
      error: 'Unknown error occurred',
    });
    expect(failedInstallation('boom').error).toBe('boom');
  });

  it('shows an unreadable creation time as it came', () => {
    expect(createdDate('not a date')).toBe('not a date');
    // Noon UTC keeps the date at January 5 in time zones from UTC-12 to just short of UTC+12, and
    // the fixed locale settles the format.
    expect(createdDate('2026-01-05T12:00:00.000Z', 'en-US')).toBe('1/5/2026');
  });
});
