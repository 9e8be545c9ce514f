/*
 * Checks the header's name fallback, where empty and absent names act alike, and the date text.
 */
import { expect, it } from 'vitest';
import { displayServerName, formatLastConnected } from './workspaceConnection';

it.each([
  [{ serverName: 'web', username: 'u', ipAddress: '10.0.0.1' }, 'web'],
  [{ serverName: '', username: 'u', ipAddress: '10.0.0.1' }, 'u@10.0.0.1'],
  [{ username: 'u', ipAddress: '10.0.0.1' }, 'u@10.0.0.1'],
])('server name of %j', (record, name) => expect(displayServerName(record)).toBe(name));

it('formats the last connection time, or a dash', () => {
  expect(formatLastConnected(undefined)).toBe('—');
  expect(formatLastConnected('not a time')).toBe('—');
  // The fixed locale puts the day first, so 2 January reads 02/01/2026 on any machine's settings.
  expect(formatLastConnected('2026-01-02T03:04:05.000Z', 'en-GB')).toMatch(/02\/01\/2026/);
});
