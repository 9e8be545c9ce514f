/*
 * Checks the catalogue's input rules on plain values, with no database or HTTP layer. Creation and
 * update bodies pass through the same member checks and come back as a `Checked` result, either a
 * value or an error text, so the cases compare that whole result instead of catching exceptions.
 * Listing queries give the same kind of result, while `parseAddonId` answers null for a refused
 * id. The exact error texts are part of what is pinned, so rewording a message breaks its row.
 */
import { describe, expect, it } from 'vitest';
import { checkCreation, checkListingQuery, checkUpdate, containsPattern, parseAddonId } from './addonInput.js';

/**
 * The three members a creation requires, each acceptable. The refusal rows spread this and spoil
 * one member, so the expected error can come only from that member.
 */
const valid = { title: 'Install Node.js', installCommands: ['apt-get install -y nodejs'], supportedOs: ['linux'] };

describe('creation bodies', () => {
  // A list is also `typeof 'object'`, so the first row depends on the separate array check. An
  // undefined title counts as absent, while a blank one is present and fails only after trimming.
  // The 256-character command is tried on `removeCommands` because its entries stop at 255,
  // whereas install commands may be far longer.
  it.each([
    ['not an object', ['a list'], 'The body must be a JSON object'],
    ['null', null, 'The body must be a JSON object'],
    ['no title', { ...valid, title: undefined }, 'title is required'],
    ['a blank title', { ...valid, title: '   ' }, 'title must not be empty'],
    ['a title of 256 characters', { ...valid, title: 'x'.repeat(256) }, 'title must be at most 255 characters'],
    ['a number as title', { ...valid, title: 42 }, 'title must be text'],
    ['no install commands', { ...valid, installCommands: [] }, 'installCommands must hold at least one command'],
    ['a command that is not text', { ...valid, installCommands: ['ls', 7] }, 'installCommands[1] must be text'],
    [
      'a remove command of 256 characters',
      { ...valid, removeCommands: ['y'.repeat(256)] },
      'removeCommands[0] must be at most 255 characters',
    ],
    [
      'an unknown system',
      { ...valid, supportedOs: ['linux', 'windows'] },
      'supportedOs must hold only linux, ubuntu, debian, centos, macos',
    ],
    ['variables as a list', { ...valid, variables: ['a'] }, 'variables must be an object'],
    ['a NUL character', { ...valid, description: 'a\u0000b' }, 'description must not contain NUL characters'],
    [
      'a right-to-left override in the title',
      { ...valid, title: 'Install \u202eSJ.edoN' },
      'title must not contain text-direction controls or zero-width characters (U+202E found)',
    ],
    [
      'a bidirectional isolate in the title',
      { ...valid, title: 'Node\u2066x\u2069' },
      'title must not contain text-direction controls or zero-width characters (U+2066 found)',
    ],
    [
      'a left-to-right mark in the title',
      { ...valid, title: 'Node\u200e' },
      'title must not contain text-direction controls or zero-width characters (U+200E found)',
    ],
    [
      'a zero-width space in the title',
      { ...valid, title: 'No\u200bde' },
      'title must not contain text-direction controls or zero-width characters (U+200B found)',
    ],
    [
      'a zero-width joiner in the title',
      { ...valid, title: 'No\u200dde' },
      'title must not contain text-direction controls or zero-width characters (U+200D found)',
    ],
    [
      'a byte order mark in the title',
      { ...valid, title: 'No\ufeffde' },
      'title must not contain text-direction controls or zero-width characters (U+FEFF found)',
    ],
  ])('refuses %s', (_name, body, error) => {
    expect(checkCreation(body)).toEqual({ ok: false, error });
  });

  // The check walks the known content members, not the body's own keys, which is how `status` and
  // `id` drop out of the result.
  it('fills the defaults, ignores an asked-for status and reads the older removeCommand', () => {
    const checked = checkCreation({ ...valid, status: 'approved', id: 9, removeCommand: ['apt-get remove -y nodejs'] });
    expect(checked).toEqual({
      ok: true,
      value: {
        ...valid,
        description: null,
        checkCommand: null,
        removeCommands: ['apt-get remove -y nodejs'],
        importantNotes: null,
        variables: {},
      },
    });
  });

  it('lets removeCommands win over removeCommand in an update', () => {
    expect(checkUpdate({ removeCommands: ['a'], removeCommand: ['b'] })).toEqual({
      ok: true,
      value: { removeCommands: ['a'] },
    });
    // An update adds no defaults and requires nothing, so an absent member stays absent and
    // differs from one set to null.
    expect(checkUpdate({})).toEqual({ ok: true, value: {} });
  });
});

describe('listing queries', () => {
  it.each([
    ['', { ok: true, value: { page: 1, limit: 20, search: '' } }],
    ['page=3&limit=5&search=Node', { ok: true, value: { page: 3, limit: 5, search: 'Node' } }],
    ['page=0', { ok: false, error: 'page must be a whole number from 1 to 1000000' }],
    ['page=2.5', { ok: false, error: 'page must be a whole number from 1 to 1000000' }],
    ['limit=101', { ok: false, error: 'limit must be a whole number from 1 to 100' }],
    ['page=1;DROP TABLE addons', { ok: false, error: 'page must be a whole number from 1 to 1000000' }],
  ])('reads "%s"', (query, expected) => {
    expect(checkListingQuery(new URLSearchParams(query))).toEqual(expected);
  });

  // One pass puts a backslash before each special character, so added backslashes are not escaped
  // again. The text `50%_off\` becomes `%50\%\_off\\%`; the literals below double every backslash.
  it('searches for LIKE wildcards as the characters themselves', () => {
    expect(containsPattern('50%_off\\')).toBe('%50\\%\\_off\\\\%');
  });
});

describe('add-on ids', () => {
  // Ids stop at 2147483647. The next number also has ten digits and passes the pattern, so the
  // numeric comparison is what refuses it; `01` and `0` already fail on their first digit.
  it.each([
    ['1', 1],
    ['2147483647', 2147483647],
    ['2147483648', null],
    ['0', null],
    ['-1', null],
    ['01', null],
    ['1.5', null],
    ['1 OR 1=1', null],
    ['abc', null],
  ])('reads "%s" as %s', (segment, id) => {
    expect(parseAddonId(segment)).toBe(id);
  });
});
