// Typed access to what the desktop shell injects into the page. Both groups are missing when
// the page is opened outside the desktop shell (a plain browser, a test page), so every
// accessor answers undefined instead of throwing.
import type { AIBridge, DesktopBridge, BackupSettings, ServiceAccess } from '../../shared/bridge';

declare global {
  interface Window {
    quorvex?: DesktopBridge;
    aiBridge?: AIBridge;
  }
}

export function getDesktopBridge(): DesktopBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.quorvex;
}

export function getAIBridge(): AIBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.aiBridge;
}

type AskingOperation = 'getServiceAccess' | 'getBackupSettings';

/** Calls a bridge operation that takes no argument; undefined without a desktop shell or on a failure. */
async function ask<K extends AskingOperation>(
  name: K,
  what: string,
): Promise<Awaited<ReturnType<DesktopBridge[K]>> | undefined> {
  const bridge = getDesktopBridge();
  if (!bridge || typeof bridge[name] !== 'function') return undefined;
  try {
    return (await bridge[name]()) as Awaited<ReturnType<DesktopBridge[K]>>;
  } catch (error) {
    console.error(`Could not get ${what} from the desktop shell`, error);
    return undefined;
  }
}

/** The service's address and per-launch secret, or undefined without a desktop shell. */
export function getServiceAccess(): Promise<ServiceAccess | undefined> {
  return ask('getServiceAccess', 'the service address');
}

/** The application's version as the desktop shell reports it, or an empty text without one. */
export function getAppVersion(): string {
  try {
    return getDesktopBridge()?.getVersion() ?? '';
  } catch {
    return '';
  }
}

/** The Backup tab's settings from the desktop shell; undefined without one or on a failure. */
export function getBackupSettings(): Promise<BackupSettings | undefined> {
  return ask('getBackupSettings', 'the backup settings');
}
