/*
 * Checks the two pure steps behind the theme choice: reading a stored string as a setting, then
 * resolving that setting against the system's preference.
 */
import { describe, expect, it } from 'vitest';
import { parseThemeSetting, resolveScheme } from './colorScheme';

describe('colour scheme', () => {
  // Matching is exact: null and 'Dark' both fall back to 'system'.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    [null, 'system'],
    ['Dark', 'system'],
  ] as const)('reads the stored %s as %s', (stored, setting) => expect(parseThemeSetting(stored)).toBe(setting));

  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with a dark system %s is %s', (setting, systemDark, scheme) =>
    expect(resolveScheme(setting, systemDark)).toBe(scheme),
  );
});
