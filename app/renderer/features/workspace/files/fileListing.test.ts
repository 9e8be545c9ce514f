/*
 * Checks the folder listing from both ends: the parser on hand-written answers, and the real
 * command in a bash started inside a temporary folder of awkward names. `listed` runs a command
 * there, cuts off the exit marker and hands the rest to `parseListing`, so command and parser are
 * tested together. The other cases cover the view filter, the ZIP test and the readable form of
 * names.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesText } from '../../../../shared/byteNames';
import {
  isZipName,
  LISTING_COMMAND,
  parseListing,
  readableName,
  readableParts,
  visibleItems,
  type ListingRecord,
} from './fileListing';

/**
 * The name must be passed in already escaped as ls writes it; the CR LF is a terminal's line
 * ending, whose CR the parser drops.
 */
const record = (name: string, isDirectory: boolean): string => `${name}${isDirectory ? '/' : ''}\r\n`;
/** An answer of the listing: its first line is its own (empty, or a prompt drawn before it). */
const answer = (...records: string[]): string => `\r\n${records.join('')}`;

describe('parseListing', () => {
  // The prompt line is skipped, the empty line makes no record, and `c` counts although no line
  // break follows it.
  it("reads records in output order, after the answer's first line", () => {
    const text = 'u@h:~/x$ \r\n' + record('b', false) + record('a', true) + '\r\n' + 'c';
    expect(parseListing(text)).toEqual([
      { name: 'b', isDirectory: false, type: 'file' },
      { name: 'a', isDirectory: true, type: 'folder' },
      { name: 'c', isDirectory: false, type: 'file' },
    ]);
  });

  it("decodes ls's escapes of hostile names, bytes that are not UTF-8 included", () => {
    const names = parseListing(
      answer(
        record('a\\nb\\r', false),
        record('with\\ space', true),
        record('\\\\n', false),
        record('lat\\351', false),
        record('caf\\303\\251', false),
      ),
    );
    expect(names.map((r) => r.name)).toEqual(['a\nb\r', 'with space', '\\n', 'lat\udce9', 'café']);
  });
});

// The listing on a real bash, through GNU ls and through the bash loop that stands in where
// it is missing: each name comes back exactly, whatever bytes it holds.
describe('LISTING_COMMAND', () => {
  const NAMES = [
    'plain',
    'with space',
    'new\nline',
    'ends in a line feed\n',
    'cr\rhere',
    'back\\slash',
    '\\n',
    '-dash',
    'tab\there',
    'trailing space ',
  ];
  /** Every byte but NUL and "/" in names of its own, nine at a time. */
  const BYTES = Array.from({ length: 29 }, (_, index) =>
    Buffer.from(
      Array.from({ length: 9 }, (_, offset) => 1 + index * 9 + offset).filter((byte) => byte <= 255 && byte !== 0x2f),
    ),
  ).filter((name) => name.length > 0 && !(name.length === 1 && name[0] === 0x2e));
  let folder: string;

  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qvx-listing-'));
    for (const name of NAMES) fs.writeFileSync(path.join(folder, name), '');
    fs.mkdirSync(path.join(folder, 'sub'));
    fs.symlinkSync('sub', path.join(folder, 'link to folder'));
    fs.symlinkSync('nowhere', path.join(folder, 'dangling'));
    // The path is a Buffer because a string would be encoded as UTF-8 and could not carry these
    // raw bytes.
    for (const name of BYTES) fs.writeFileSync(Buffer.concat([Buffer.from(`${folder}/`), name]), '');
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  const listed = (command: string) => {
    const output = execFileSync('bash', ['-c', command], { cwd: folder });
    // As the scripted shell reads it: every byte kept; the answer ends with its marker.
    const text = bytesText(output);
    // The marker has to come last: left in the text, it would be parsed as a file of that name.
    expect(text.endsWith('CMD_EXIT:0\n')).toBe(true);
    // Both commands list in directory order, which is not predictable, so the two sides are sorted
    // before comparing.
    return parseListing(text.slice(0, -'CMD_EXIT:0\n'.length))
      .map((item) => `${item.isDirectory ? 'd' : 'f'} ${JSON.stringify(item.name)}`)
      .sort();
  };
  const expected = [
    ...NAMES.map((name) => `f ${JSON.stringify(name)}`),
    ...BYTES.map((name) => `f ${JSON.stringify(bytesText(name))}`),
    `f ${JSON.stringify('dangling')}`,
    `d ${JSON.stringify('link to folder')}`,
    `d ${JSON.stringify('sub')}`,
  ].sort();

  // The second row overwrites the probe's result so that the loop runs even where ls is GNU's. The
  // replaced text must match the command exactly, or `replace` changes nothing and ls is tested
  // twice.
  it.each([
    ['with GNU ls', LISTING_COMMAND],
    ['with the bash loop', LISTING_COMMAND.replace('__qvx_ls=$?', '__qvx_ls=1')],
  ])('lists every name exactly %s', (_name, command) => {
    expect(listed(command)).toEqual(expected);
  });
});

describe('visibleItems', () => {
  const list: ListingRecord[] = parseListing(
    answer(
      record('z.txt', false),
      record('src', true),
      record('.git', true),
      record('.env', false),
      record('Docs', true),
    ),
  );
  // Folders keep their listing order, so `.git` stays between `src` and `Docs`. The search ignores
  // case, and one of blanks alone filters nothing.
  it.each([
    [{ showHidden: false, showFiles: false, search: '' }, ['src', 'Docs']],
    [{ showHidden: false, showFiles: true, search: '' }, ['src', 'Docs', 'z.txt']],
    [{ showHidden: true, showFiles: true, search: '' }, ['src', '.git', 'Docs', 'z.txt', '.env']],
    [{ showHidden: true, showFiles: true, search: 'D' }, ['Docs']],
    [{ showHidden: false, showFiles: true, search: '  ' }, ['src', 'Docs', 'z.txt']],
  ])('%j', (options, names) => expect(visibleItems(list, options).map((r) => r.name)).toEqual(names));
});

it.each([
  ['a.zip', true],
  ['notes.zip.txt', true],
  ['zip', false],
])('isZipName(%j)', (name, expected) => expect(isZipName(name)).toBe(expected));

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

  // Neighbouring escapes are joined into one part.
  it('marks the escapes apart from the text', () => {
    expect(readableParts('a\x01\x02b')).toEqual([
      { text: 'a', escaped: false },
      { text: '\\x01\\x02', escaped: true },
      { text: 'b', escaped: false },
    ]);
  });
});
