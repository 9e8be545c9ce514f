// The folder listing: the command that prints one record per item of the shell's current
// folder, its parser, and what the grid shows of it.
//
// One record a line: the item's name, escaped, with a "/" after it for a folder (links
// followed). GNU ls writes the records itself, in directory order as find did, with every
// byte that is not printable ASCII as an escape (-b in the C locale): \n, \r, \\, "\ " or an
// octal \351, so a name holding a line break or bytes that are not UTF-8 comes back as
// exactly that name. A large folder then lists in a fraction of what `ls -la` takes; a bash
// loop per item was twenty times slower than that. Where ls is not GNU's, a bash loop
// escapes the backslash, line feed and carriage return the same way and leaves every other
// byte as it is (the scripted shell keeps them, see byteNames.ts), gathered and printed at
// once, or each record would reach the operator's window as a message of its own.

import { bytesText, textBytes } from '../../../../shared/byteNames';

export interface ListingRecord {
  name: string;
  isDirectory: boolean;
  type: string;
}

/** GNU ls's options for the records: all but . and .., unsorted, folders marked, escaped. */
const LS_OPTIONS = '--color=never -1AUpLb';

// Unquoted assignments: the same text works with and without bash's patsub_replacement. The
// loop reads the names in the C locale: in a UTF-8 one `read` takes a byte that is not UTF-8
// for the start of a character and swallows the NUL after it, and with it the next name.
const ESCAPE_NAME = 'n=${f#./}; n=${n//\\\\/\\\\\\\\}; n=${n//$nl/\\\\n}; n=${n//$cr/\\\\r};';
const BASH_LISTING =
  `nl=$'\\n'; cr=$'\\r'; records=$(export LC_ALL=C; find . -maxdepth 1 -mindepth 1 -print0 | while IFS= read -r -d '' f; do ${ESCAPE_NAME} ` +
  `if [ -d "$f" ]; then printf '%s/\\n' "$n"; else printf '%s\\n' "$n"; fi; done); printf '%s\\n' "$records"`;

/**
 * The listing of the shell's current folder. Whether ls is GNU's is asked once per shell and
 * kept in the shell (`command` passes over an alias of ls). ls writes each line by itself to
 * a terminal, and so would reach the operator's window in thousands of small messages: it
 * writes into a pipe instead, which cat empties in large pieces (its status, 0, stands for
 * the listing's: a folder that cannot be read lists as empty). The answer starts with a line
 * of its own: a prompt drawn before the answer ends there, never in front of the first record.
 */
export const LISTING_COMMAND =
  `echo; [ -n "\${__qvx_ls-}" ] || { LC_ALL=C command ls ${LS_OPTIONS} -d . >/dev/null 2>&1; __qvx_ls=$?; }; ` +
  `if [ "$__qvx_ls" = 0 ]; then LC_ALL=C command ls ${LS_OPTIONS} 2>/dev/null | cat; else ${BASH_LISTING}; fi; echo "CMD_EXIT:$?"\n`;

const NAMED_ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13 };
const ESCAPE = /\\(?:([0-7]{3})|(.))/gs;

/** The bytes of an escaped name: ls's escapes decoded, every other character as its bytes. */
function unescapeName(text: string): string {
  if (!text.includes('\\')) return text;
  const bytes: number[] = [];
  let from = 0;
  for (const match of text.matchAll(ESCAPE)) {
    bytes.push(...textBytes(text.slice(from, match.index)));
    const [, octal, char] = match;
    if (octal !== undefined) bytes.push(parseInt(octal, 8));
    else bytes.push(NAMED_ESCAPES[char] ?? char.charCodeAt(0));
    from = match.index + match[0].length;
  }
  bytes.push(...textBytes(text.slice(from)));
  return bytesText(Uint8Array.from(bytes));
}

/** The records of a listing's answer, after its first line (see LISTING_COMMAND). */
export function parseListing(text: string): ListingRecord[] {
  const records: ListingRecord[] = [];
  const lines = text.split('\n');
  for (let index = 1; index < lines.length; index++) {
    const line = lines[index];
    const record = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (record === '' || record === '/') continue;
    const isDirectory = record.endsWith('/');
    const name = unescapeName(isDirectory ? record.slice(0, -1) : record);
    records.push({ name, isDirectory, type: isDirectory ? 'folder' : 'file' });
  }
  return records;
}

export interface ViewOptions {
  showHidden: boolean;
  showFiles: boolean;
  search: string;
}

/** Folders first, then (with showFiles) the rest, each in listing order; then the search. */
export function visibleItems(records: ListingRecord[], options: ViewOptions): ListingRecord[] {
  const shown = options.showHidden ? records : records.filter((record) => !record.name.startsWith('.'));
  const folders = shown.filter((record) => record.isDirectory);
  const ordered = options.showFiles ? [...folders, ...shown.filter((record) => !record.isDirectory)] : folders;
  if (!options.search.trim()) return ordered;
  const needle = options.search.toLowerCase();
  return ordered.filter((record) => record.name.toLowerCase().includes(needle));
}

/**
 * A name as the operator reads it: control characters (\x15 for Ctrl-U, \x09 for a tab) and
 * characters that show as nothing or as something else (\u202e) become marked escapes.
 */
export {
  readableParts,
  readableText as readableName,
  type TextPart as NamePart,
} from '../../../../shared/readableText';

/** The Expand ZIP test is whether ".zip" appears anywhere in the name. */
export function isZipName(name: string): boolean {
  return name.includes('.zip');
}
