// Hands an address to the operating system's default browser.
import { log } from '../../node/loggerService.js';
import { urlOpener } from '../../node/settings.js';
import { isExternalAddress } from '../windowing/navigation.js';
import { findProgram, launchDetached } from '../../node/localProcess.js';
import type { SimpleResult } from '../../shared/bridge.js';

function opener(url: string): [string, string[]] | undefined {
  const configured = urlOpener();
  if (configured) return [configured, [url]];
  if (process.platform === 'darwin') return ['open', [url]];
  // The URL handler takes the address as one argument, with no command interpreter in between.
  if (process.platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  const found = findProgram(['xdg-open', 'gio', 'sensible-browser', 'x-www-browser']);
  if (!found) return undefined;
  return found.endsWith('gio') ? [found, ['open', url]] : [found, [url]];
}

// How long an opener is watched for an immediate failure. Openers hand the address on and
// end within a moment; one still running by then (a browser started in the foreground) has
// done its job.
const OPENER_WATCH_MS = 3000;

/** Opens a web or mail address outside the application; anything else is refused. */
export async function openInSystemBrowser(url: unknown): Promise<SimpleResult> {
  if (!isExternalAddress(url)) {
    log.warn('Refused to open an address outside the application', { url: String(url) });
    return { success: false, error: 'Only web and mail addresses can be opened' };
  }
  const command = opener(url);
  if (!command) {
    log.warn('No program to open web addresses was found', { url });
    return {
      success: false,
      error: 'No program to open web addresses was found: install xdg-utils, or set QUORVEX_URL_OPENER',
    };
  }
  let outcome: number | 'running';
  try {
    outcome = await launchDetached(command[0], command[1], OPENER_WATCH_MS);
  } catch (failure) {
    log.warn('Could not open the system browser', { url, error: String(failure) });
    return {
      success: false,
      error: `Could not start ${command[0]}: ${failure instanceof Error ? failure.message : String(failure)}`,
    };
  }
  if (outcome !== 'running' && outcome !== 0) {
    log.warn('The system browser could not open the address', { url, opener: command[0], exitCode: outcome });
    return { success: false, error: `${command[0]} could not open the address (exit status ${outcome})` };
  }
  log.info('Opened in the system browser', { url });
  return { success: true };
}
