// Entering a folder in one round trip: the change of folder, the listing of the new folder and
// its path, written as one script (see shell/parts.ts). The file manager shows the same as
// after a change, a listing and a path probe one after the other, which took three.
import { EXIT_MARKER_ECHO } from '../../../shell/markers';
import { joinParts, readParts } from '../../../shell/parts';
import { itemWord, pathBetweenTags } from './fileCommands';
import { LISTING_COMMAND, parseListing, type ListingRecord } from './fileListing';

/** The folder's path as the shell keeps it (what `pwd` prints), with no process started for it. */
const PATH_COMMAND = `printf '<path>%s</path>\\n' "$PWD"; ${EXIT_MARKER_ECHO}\n`;

const PARTS = [LISTING_COMMAND, PATH_COMMAND] as const;

/**
 * Enters the folder and, only once it is in, lists it and prints its path. The marker carries
 * the status of the `cd` itself when that fails: a folder that cannot be entered is a failure.
 */
export function openFolderCommand(name: string): string {
  return `cd -- ${itemWord(name)} 2>/dev/null && { ${joinParts(PARTS)}}; ${EXIT_MARKER_ECHO}\n`;
}

export interface OpenedFolder {
  /** The folder's items; undefined when the listing failed. */
  records: ListingRecord[] | undefined;
  /** The folder's path; undefined when it could not be read. */
  path: string | undefined;
}

/** What the script of an entered folder answered, or undefined when its parts are missing. */
export function readOpenedFolder(output: string): OpenedFolder | undefined {
  const parts = readParts(output, PARTS.length);
  if (!parts) return undefined;
  const [listing, path] = parts;
  return {
    records: listing.status === 0 ? parseListing(listing.output) : undefined,
    path: path.status === 0 ? pathBetweenTags(path.output) : undefined,
  };
}
