/*
 * Parses probe answers into rights flags: only a lowercase `true` counts, a missing tag reads as
 * false, and `initialUser` starts equal to `isRootUser`.
 */
import { expect, it } from 'vitest';
import { parseUserRights } from './userRights';

it.each([
  ['<isRootUser>true</isRootUser><isPasswordRequire>false</isPasswordRequire>', true, false],
  ['<isRootUser>false</isRootUser><isPasswordRequire>true</isPasswordRequire>', false, true],
  ['<isRootUser>TRUE</isRootUser>', false, false],
  ['', false, false],
])('%j', (text, isRootUser, isPasswordRequire) => {
  expect(parseUserRights(text)).toEqual({ isRootUser, isPasswordRequire, initialUser: isRootUser });
});
