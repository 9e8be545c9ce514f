// The cleaning of one chunk of shell output for its notice, without logging: the shells' own
// thread and the notice encoders' threads (noticeEncoding.ts) use the same rules.
import { cleanPrompts, parseTerminalOutput, simplifyShellOutput } from './terminalUtils.js';

export const PROCESSING_ERROR = 'Terminal processing error';

export interface CleanedChunk {
  output: string;
  isSimplified: boolean;
  error?: string;
}

/** What marks a listing's output. */
export const LISTING_TEXTS = ['$ ls', 'directory', '[01;34m'];

/** Listings get the simplifying cleaner; everything else the terminal cleaner. */
export function isListing(raw: string): boolean {
  return LISTING_TEXTS.some((text) => raw.includes(text));
}

// What sends a chunk through the cleaners' other rules: a control sequence, a home-folder
// prompt, the colour ends and bracketed-paste switches they remove without their ESC.
const OTHER_RULES = ['\x1b', '~', '[0m', '[?2004'];

/**
 * The cleaned output of the most common chunk of a printing shell, found in one pass: lines
 * that each end in CR LF, then perhaps part of a line. The terminal cleaner reduces every
 * such line to its line break and the breaks to nothing, which leaves the trimmed last part,
 * or, when that is empty too, the chunk as received. Undefined for any other chunk (a lone CR
 * or LF, a listing, anything another rule reads), which the cleaners take in full. Counting
 * the line ends with native searches takes half to two thirds of the time of the full
 * cleaning, which builds the cleaned text a line at a time.
 */
export function plainLinesOutput(raw: string): string | undefined {
  if (isListing(raw) || OTHER_RULES.some((text) => raw.includes(text))) return undefined;
  let carriageReturns = 0;
  for (let at = raw.indexOf('\r'); at !== -1; at = raw.indexOf('\r', at + 2)) {
    if (raw.charCodeAt(at + 1) !== LINE_FEED) return undefined;
    carriageReturns += 1;
  }
  let lineFeeds = 0;
  for (let at = raw.indexOf('\n'); at !== -1; at = raw.indexOf('\n', at + 1)) lineFeeds += 1;
  if (lineFeeds !== carriageReturns) return undefined;
  const rest = raw.slice(raw.lastIndexOf('\n') + 1).trim();
  return rest === '' ? raw : rest;
}
const LINE_FEED = 10;

/** The cleaned chunk; when a cleaner fails, the chunk as received and the failure's text. */
export function cleanOutput(raw: string): { chunk: CleanedChunk; failure?: string } {
  const plain = plainLinesOutput(raw);
  if (plain !== undefined) return { chunk: { output: plain, isSimplified: false } };
  try {
    const isSimplified = isListing(raw);
    const cleaned = isSimplified ? simplifyShellOutput(raw) : parseTerminalOutput(raw);
    return { chunk: { output: cleaned === '' ? cleanPrompts(raw) : cleaned, isSimplified } };
  } catch (failure) {
    let output = raw;
    try {
      output = cleanPrompts(raw);
    } catch {
      // the chunk still goes out, as received
    }
    return { chunk: { output, isSimplified: false, error: PROCESSING_ERROR }, failure: String(failure) };
  }
}
