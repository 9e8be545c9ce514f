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

/** The service's address and per-launch secret, or undefined without a desktop shell. */
export async function getServiceAccess(): Promise<ServiceAccess | undefined> {
  const bridge = getDesktopBridge();
  if (!bridge || typeof bridge.getServiceAccess !== 'function') return undefined;
  try {
    return await bridge.getServiceAccess();
  } catch (error) {
    console.error('Could not get the service address from the desktop shell', error);
    return undefined;
  }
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
export async function getBackupSettings(): Promise<BackupSettings | undefined> {
  const bridge = getDesktopBridge();
  if (!bridge || typeof bridge.getBackupSettings !== 'function') return undefined;
  try {
    return await bridge.getBackupSettings();
  } catch (error) {
    console.error('Could not read the backup settings from the desktop shell', error);
    return undefined;
  }
}
