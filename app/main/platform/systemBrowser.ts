// Hands an address to the operating system's default browser.
import { log } from '../../services/loggerService.js';
import { urlOpener } from '../../services/settings.js';
import { isExternalAddress } from '../windowing/navigation.js';
import { findProgram, launchDetached } from '../../services/localProcess.js';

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

/** Opens a web or mail address outside the application; anything else is refused. */
export async function openInSystemBrowser(url: unknown): Promise<boolean> {
  if (!isExternalAddress(url)) {
    log.warn('Refused to open an address outside the application', { url: String(url) });
    return false;
  }
  const command = opener(url);
  if (!command) {
    log.warn('No program to open web addresses was found', { url });
    return false;
  }
  try {
    await launchDetached(command[0], command[1]);
    log.info('Opened in the system browser', { url });
    return true;
  } catch (failure) {
    log.warn('Could not open the system browser', { url, error: String(failure) });
    return false;
  }
}
