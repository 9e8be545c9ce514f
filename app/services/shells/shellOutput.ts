// What the shells do with each chunk of output, and the line written for a command: pure
// functions shared by session and persistent shells.
import { singleQuoted } from '../../shared/shellWord.js';
import { log } from '../../node/loggerService.js';
import { cleanPrompts, parseTerminalOutput, simplifyShellOutput } from './terminalUtils.js';

export const PROCESSING_ERROR = 'Terminal processing error';

export interface CleanedChunk {
  output: string;
  isSimplified: boolean;
  error?: string;
}

/** A first chunk that is only the prompt or the login banner is not shown as output. */
export function isPromptOrBanner(raw: string): boolean {
  const trimmed = raw.trim();
  return trimmed.endsWith('#') || trimmed.endsWith('$') || raw.includes('Last login:');
}

/** Listings get the simplifying cleaner; everything else the terminal cleaner. */
export function isListing(raw: string): boolean {
  return raw.includes('$ ls') || raw.includes('directory') || raw.includes('[01;34m');
}

export function cleanChunk(raw: string): CleanedChunk {
  try {
    const isSimplified = isListing(raw);
    const cleaned = isSimplified ? simplifyShellOutput(raw) : parseTerminalOutput(raw);
    return { output: cleaned === '' ? cleanPrompts(raw) : cleaned, isSimplified };
  } catch (failure) {
    log.error('Error processing terminal output', { error: String(failure) });
    let output = raw;
    try {
      output = cleanPrompts(raw);
    } catch {
      // the chunk still goes out, as received
    }
    return { output, isSimplified: false, error: PROCESSING_ERROR };
  }
}

/**
 * The line written for a command: the command, then an echo of the end marker and the
 * command. The echoed copy is quoted as one literal word, so the shell prints exactly
 * "__END__:$?{command}" whatever the command holds; left unquoted, a quote inside the
 * command would make parts of it run a second time.
 */
export function markedCommandLine(command: string): string {
  return ` ${command}; echo ${singleQuoted(`__END__:$?${command}`)}\n`;
}
