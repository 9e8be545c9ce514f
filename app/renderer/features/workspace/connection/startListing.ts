// The first listing, sooner than the file-manager shell can give it: the connect request
// carries the current-folder and listing commands as its start script, which the service runs
// on a channel of its own as soon as it has logged in, while the shell is still being asked
// for and started. Its answer is shown until the shell's own comes (see startProbes.ts); an
// answer that cannot be read (a server without bash, noise that breaks its parts) is left
// aside and the shell's is waited for, as before. The script runs in bash without a terminal:
// no echo, and each command's answer in its numbered part.
import { EXIT_MARKER } from '../../../shell/markers';
import { joinParts, readParts } from '../../../shell/parts';
import { GET_CURRENT_PATH } from '../../../shell/helpers';
import type { ScriptResult } from '../../../shell/queue';
import { LISTING_COMMAND, parseListing, type ListingRecord } from '../files/fileListing';
import { pathBetweenTags } from '../files/fileCommands';

const EARLY_PROBES = [GET_CURRENT_PATH, LISTING_COMMAND] as const;

/** The connect request's start script: the login folder and its listing, in parts as above. */
export const START_LISTING_SCRIPT = `${joinParts(EARLY_PROBES)}echo "${EXIT_MARKER}$?"\n`;

export interface StartListing {
  /** The folder the script ran in, the login's: it stands for the shell's only if that starts there too. */
  path: string;
  records: ListingRecord[];
}

/** The folder and its records from the start script's output, or undefined when they cannot be read. */
export function readStartListing(output: string): StartListing | undefined {
  const parts = readParts(output, EARLY_PROBES.length);
  if (!parts) return undefined;
  const [path, listing] = parts as [ScriptResult, ScriptResult];
  const folder = path.status === 0 ? pathBetweenTags(path.output) : undefined;
  if (folder === undefined || listing.status !== 0) return undefined;
  return { path: folder, records: parseListing(listing.output) };
}

/** The same records in the same order. */
function sameRecords(shown: readonly ListingRecord[], listed: readonly ListingRecord[]): boolean {
  return (
    shown.length === listed.length &&
    shown.every(
      (record, index) => record.name === listed[index].name && record.isDirectory === listed[index].isDirectory,
    )
  );
}

/**
 * The records to show once the first shell's own listing (of `startFolder`) is in, after the
 * start script's (`shown`, if it came first): undefined to leave what is shown, which the
 * shell's listing would not change. A shell that starts elsewhere (a profile that changes
 * folder) replaces the start script's listing, with nothing when its own failed.
 */
export function listingAfterStart(
  shown: StartListing | undefined,
  startFolder: string | undefined,
  listing: ScriptResult,
): ListingRecord[] | undefined {
  const sameFolder = shown !== undefined && shown.path === startFolder;
  if (listing.status !== 0) return shown === undefined || sameFolder ? undefined : [];
  const records = parseListing(listing.output);
  return sameFolder && sameRecords(shown.records, records) ? undefined : records;
}
