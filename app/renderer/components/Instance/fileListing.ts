// The folder listing: the command that prints one record per item of the shell's current
// folder, its parser, and what the grid shows of it.
//
// Names are escaped by the shell before they are printed (backslash, line feed and carriage
// return as \\, \n and \r), so a name holding a line break or ending in a line feed still
// comes back as exactly that name: the terminal turns a raw line feed into CR LF, and a
// record's tags must sit on one line. The escaping uses bash's own
// pattern substitution: no process is started per item, which keeps large folders fast.

export interface ListingRecord {
  name: string;
  isDirectory: boolean;
  type: string;
}

/** Text that only the shell's echo of the listing command holds. */
export const LISTING_ECHO = '%s';

// Unquoted assignments: the same text works with and without bash's patsub_replacement.
const ESCAPE_NAME = 'n=${f#./}; n=${n//\\\\/\\\\\\\\}; n=${n//$nl/\\\\n}; n=${n//$cr/\\\\r};';

// The records are gathered first and printed with one printf: printed one by one, each record
// would reach the terminal (and the operator's window) as a message of its own, thousands of
// them for a large folder.
export const LISTING_COMMAND =
  `nl=$'\\n'; cr=$'\\r'; records=$(find . -maxdepth 1 -mindepth 1 -print0 | while IFS= read -r -d '' f; do ${ESCAPE_NAME} ` +
  'if [ -d "$f" ]; then isDir=true; type=folder; else isDir=false; type=file; fi; ' +
  "printf '<record><name>%s</name><isDirectory>%s</isDirectory><type>%s</type></record>\n" +
  `' "$n" "$isDir" "$type"; done); status=$?; printf '%s\\n' "$records"; echo "CMD_EXIT:$status"\n`;

const UNESCAPED: Record<string, string> = { '\\\\': '\\', '\\n': '\n', '\\r': '\r' };

function unescapeName(text: string): string {
  return text.replace(/\\[\\nr]/g, (escape) => UNESCAPED[escape]);
}

/** The text between the first open tag and the next close tag on the same line, or undefined. */
function tagText(stretch: string, tag: string): string | undefined {
  const open = `<${tag}>`;
  const start = stretch.indexOf(open);
  if (start < 0) return undefined;
  const end = stretch.indexOf(`</${tag}>`, start + open.length);
  if (end < 0) return undefined;
  const inner = stretch.slice(start + open.length, end);
  return /[\r\n]/.test(inner) ? undefined : inner;
}

export function parseListing(text: string): ListingRecord[] {
  const records: ListingRecord[] = [];
  let from = 0;
  for (;;) {
    const start = text.indexOf('<record>', from);
    if (start < 0) break;
    const end = text.indexOf('</record>', start);
    if (end < 0) break;
    const stretch = text.slice(start, end);
    records.push({
      name: unescapeName(tagText(stretch, 'name') ?? ''),
      isDirectory: tagText(stretch, 'isDirectory') === 'true',
      type: tagText(stretch, 'type') ?? '',
    });
    from = end + '</record>'.length;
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
export { readableParts, readableText as readableName, type TextPart as NamePart } from '../../../shared/readableText';

/** The Expand ZIP test is whether ".zip" appears anywhere in the name. */
export function isZipName(name: string): boolean {
  return name.includes('.zip');
}
