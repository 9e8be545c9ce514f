/*
 * Checks, from tables of cases, that remote paths join with a single "/" and split into parent and
 * last name, without any session.
 */
import { describe, expect, it } from 'vitest';
import { joinRemote, remoteBaseName, remoteParent } from './sftpFiles.js';

describe('remote paths', () => {
  it.each([
    [['/srv', 'app'], '/srv/app'],
    [['/srv/', 'app'], '/srv/app'],
    [['/', 'etc'], '/etc'],
    [['/srv', 'a b', "it's"], "/srv/a b/it's"],
    [['relative', 'x'], 'relative/x'],
  ])('joins %j with "/"', (parts, joined) => {
    const [folder, ...names] = parts as [string, ...string[]];
    expect(joinRemote(folder, ...names)).toBe(joined);
  });

  // Trailing slashes go before the cut: "/srv/app/" is cut at index 4, a cut at 0 gives "/", and
  // no slash gives ".".
  it.each([
    ['/srv/app/file', '/srv/app', 'file'],
    ['/srv/app/', '/srv', 'app'],
    ['/etc', '/', 'etc'],
    ['file', '.', 'file'],
  ])('splits %j', (remotePath, parent, name) => {
    expect(remoteParent(remotePath)).toBe(parent);
    expect(remoteBaseName(remotePath)).toBe(name);
  });
});
