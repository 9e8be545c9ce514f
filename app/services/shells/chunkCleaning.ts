// The cleaning of one chunk of shell output for its notice, without logging: the shells' own
// thread and the notice encoders' threads (noticeEncoding.ts) use the same rules.
import { cleanPrompts, parseTerminalOutput, simplifyShellOutput } from './terminalUtils.js';

export const PROCESSING_ERROR = 'Terminal processing error';

export interface CleanedChunk {
  output: string;
  isSimplified: boolean;
  error?: string;
}

/** Listings get the simplifying cleaner; everything else the terminal cleaner. */
export function isListing(raw: string): boolean {
  return raw.includes('$ ls') || raw.includes('directory') || raw.includes('[01;34m');
}

/** The cleaned chunk; when a cleaner fails, the chunk as received and the failure's text. */
export function cleanOutput(raw: string): { chunk: CleanedChunk; failure?: string } {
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
