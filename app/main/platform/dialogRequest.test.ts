/*
 * Checks that localDefaultPath resolves bare names, "~" and ".." against a given home, keeps
 * absolute paths, and gives undefined for empty or non-string values.
 */
import { describe, expect, it } from 'vitest';
import { localDefaultPath } from './dialogRequest.js';

describe('localDefaultPath', () => {
  it.each([
    ['backup.tar.gz', '/home/op/backup.tar.gz'],
    ['~/keys/a.pem', '/home/op/keys/a.pem'],
    ['~', '/home/op'],
    ['/srv/data.zip', '/srv/data.zip'],
    ['sub/../x.txt', '/home/op/x.txt'],
    ['', undefined],
    [42, undefined],
  ])('%s -> %s', (given, expected) => {
    expect(localDefaultPath(given, '/home/op')).toBe(expected);
  });
});
