/*
 * Pins down how shell output becomes the file list: records are parsed from tagged text, filtered
 * and ordered for display, and their names made readable. The parsing cases feed text in the form
 * the `record` helper builds, and the filter cases run on a list that went through the parser as
 * well. Names with control characters, tags or line breaks get the most attention, since they
 * could corrupt the list or mislead its reader.
 */
import { describe, expect, it } from 'vitest';
import { isZipName, parseListing, readableName, readableParts, visibleItems, type ListingRecord } from './fileListing';

/**
 * Inserts the name as it is, so a test must pass it already escaped; the type always follows the
 * directory flag.
 */
const record = (name: string, isDirectory: boolean): string =>
  `<record><name>${name}</name><isDirectory>${isDirectory}</isDirectory><type>${isDirectory ? 'folder' : 'file'}</type></record>\r\n`;

describe('parseListing', () => {
  // The third record is joined from two pieces cut inside a closing tag. It also lacks two fields,
  // which come back as `false` and an empty type.
  it('reads records in output order, across chunk joins', () => {
    const text = record('b', false) + record('a', true) + '<record><name>c</na' + 'me></record>';
    expect(parseListing(text)).toEqual([
      { name: 'b', isDirectory: false, type: 'file' },
      { name: 'a', isDirectory: true, type: 'folder' },
      { name: 'c', isDirectory: false, type: '' },
    ]);
  });

  // The last name arrives as two backslashes and an "n" and must become one backslash and an "n".
  // Decoding line breaks before backslash pairs would yield a backslash and a line break instead.
  it('decodes the escaped characters of hostile names', () => {
    const names = parseListing(record('a\\nb\\r', false) + record('x<name>y', true) + record('\\\\n', false));
    expect(names.map((r) => r.name)).toEqual(['a\nb\r', 'x<name>y', '\\n']);
  });

  it('gives an empty name when the tag is missing or spans lines', () => {
    expect(parseListing('<record><name>a\r\nb</name></record>')[0].name).toBe('');
    expect(parseListing('<record></record>')[0]).toEqual({ name: '', isDirectory: false, type: '' });
  });

  // Output may stop in the middle of a record; only the one with its closing tag counts.
  it('ignores an unfinished record', () => {
    expect(parseListing(record('a', true) + '<record><name>b</name>')).toHaveLength(1);
  });
});

describe('visibleItems', () => {
  const list: ListingRecord[] = parseListing(
    record('z.txt', false) + record('src', true) + record('.git', true) + record('.env', false) + record('Docs', true),
  );
  // Folders come before files, and each group keeps its input order: "src" stays ahead of "Docs",
  // while "z.txt", first in the input, follows both. A search of spaces filters nothing.
  it.each([
    [{ showHidden: false, showFiles: false, search: '' }, ['src', 'Docs']],
    [{ showHidden: false, showFiles: true, search: '' }, ['src', 'Docs', 'z.txt']],
    [{ showHidden: true, showFiles: true, search: '' }, ['src', '.git', 'Docs', 'z.txt', '.env']],
    [{ showHidden: true, showFiles: true, search: 'D' }, ['Docs']],
    [{ showHidden: false, showFiles: true, search: '  ' }, ['src', 'Docs', 'z.txt']],
  ])('%j', (options, names) => expect(visibleItems(list, options).map((r) => r.name)).toEqual(names));
});

// ".zip" counts anywhere in the name, not just at its end, but the dot is required.
it.each([
  ['a.zip', true],
  ['notes.zip.txt', true],
  ['zip', false],
])('isZipName(%j)', (name, expected) => expect(isZipName(name)).toBe(expected));

// Escapes use two hex digits up to 0xff and four above it. The lone surrogate U+DCE9 is the
// exception: it is shown as the byte it stands for, 0xdce9 - 0xdc00 = 0xe9.
describe('readableName', () => {
  it.each([
    ['plain name ✓', 'plain name ✓'],
    ['reports\x15touch x', 'reports\\x15touch x'],
    ['tab\there\r\n', 'tab\\x09here\\x0d\\x0a'],
    ['esc\x1b[A del\x7f', 'esc\\x1b[A del\\x7f'],
    ['c1\u0085', 'c1\\x85'],
    ['invoice\u202efdp.exe', 'invoice\\u202efdp.exe'],
    ['zero\u200bwidth\u00a0space', 'zero\\u200bwidth\\xa0space'],
    ['lat\udce9-dir', 'lat\\xe9-dir'],
  ])('shows %j as %j', (name, shown) => expect(readableName(name)).toBe(shown));

  // Neighbouring escapes are merged into one part, so two control characters give a single escaped
  // piece.
  it('marks the escapes apart from the text', () => {
    expect(readableParts('a\x01\x02b')).toEqual([
      { text: 'a', escaped: false },
      { text: '\\x01\\x02', escaped: true },
      { text: 'b', escaped: false },
    ]);
  });
});
