/*
 * Runs both address checks over tables of inputs, with no window open. Each row pairs an input
 * with the answer expected for it, so a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedNavigation, isExternalAddress } from './navigation.js';

describe('isAllowedNavigation', () => {
  // The http prefix is compared by origin, so another port, localhost or https fails against it.
  // The folder prefix ends in a slash, which keeps `splashy/` from passing as `splash/`.
  const allowed = ['http://127.0.0.1:8848', 'file:///opt/quorvex/app/main/splash/'];
  it.each([
    ['http://127.0.0.1:8848/', true],
    ['http://127.0.0.1:8848/instance/1?x=1', true],
    ['http://127.0.0.1:8849/', false],
    ['http://localhost:8848/', false],
    ['https://127.0.0.1:8848/', false],
    ['https://example.com/', false],
    ['file:///opt/quorvex/app/main/splash/index.html', true],
    ['file:///opt/quorvex/app/main/splashy/index.html', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s -> %s', (url, expected) => {
    expect(isAllowedNavigation(url, allowed)).toBe(expected);
  });
});

describe('isExternalAddress', () => {
  it.each([
    ['https://git-scm.com/download/win', true],
    ['http://example.com', true],
    ['mailto:ops@example.com', true],
    ['file:///etc/passwd', false],
    ['smb://host/share', false],
    ['relative/path', false],
    [42, false],
  ])('%s -> %s', (url, expected) => {
    expect(isExternalAddress(url)).toBe(expected);
  });
});
