import { describe, expect, it } from 'vitest';
import { resolveAsset } from './interfaceServer.js';

describe('resolveAsset', () => {
  const root = '/srv/quorvex/dist/renderer';
  it.each([
    ['/', root],
    ['/index.html', `${root}/index.html`],
    ['/assets/index-1a2b.js?v=1', `${root}/assets/index-1a2b.js`],
    ['/instance/42', `${root}/instance/42`],
    ['/../package.json', `${root}/package.json`],
    ['/..%2f..%2fpackage.json', `${root}/package.json`],
    ['/%2e%2e/%2e%2e/etc/passwd', `${root}/etc/passwd`],
    ['/a%00b', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s -> %s', (request, expected) => {
    expect(resolveAsset(root, request)).toBe(expected);
  });
});
