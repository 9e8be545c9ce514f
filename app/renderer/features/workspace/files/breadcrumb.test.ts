/*
 * Pins how opening a name changes the breadcrumb and which relative path each of its elements
 * opens.
 */
import { describe, expect, it } from 'vitest';
import { breadcrumbTarget, nextBreadcrumb } from './breadcrumb';

describe('nextBreadcrumb', () => {
  it.each([
    [[], 'a', ['a']],
    [['a'], 'a', ['a']],
    [['a'], 'a..b', ['a', 'a..b']],
    [['a', 'b', 'c'], '../..', ['a']],
    [['a'], '..', []],
    [[], '..', []],
  ])('%j + %j', (crumbs, name, expected) => expect(nextBreadcrumb(crumbs, name)).toEqual(expected));
});

// Of three elements the first has two after it, hence "../..", while the last opens the empty
// name.
it('makes each element open one ".." per element after it', () => {
  expect([0, 1, 2].map((index) => breadcrumbTarget(3, index))).toEqual(['../..', '..', '']);
});
