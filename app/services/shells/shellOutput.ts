// What the shells do with each chunk of output, and the line written for a command: pure
// functions shared by session and persistent shells.
import { singleQuoted } from '../../shared/shellWord.js';
import { log } from '../../node/loggerService.js';
import { cleanOutput, type CleanedChunk } from './chunkCleaning.js';

export { isListing, LISTING_TEXTS, PROCESSING_ERROR, type CleanedChunk } from './chunkCleaning.js';

/** A first chunk that is only the prompt or the login banner is not shown as output. */
export function isPromptOrBanner(raw: string): boolean {
  const trimmed = raw.trim();
  return trimmed.endsWith('#') || trimmed.endsWith('$') || raw.includes('Last login:');
}

export function cleanChunk(raw: string): CleanedChunk {
  const { chunk, failure } = cleanOutput(raw);
  if (failure !== undefined) log.error('Error processing terminal output', { error: failure });
  return chunk;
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
