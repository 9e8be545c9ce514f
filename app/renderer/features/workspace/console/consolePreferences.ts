// The console's preferences that outlive a workspace: the terminal font size (Ctrl + and
// Ctrl -) and copy on select. Kept in the page's local storage, the same for every server.

export const FONT_SIZES = { min: 9, max: 32, step: 1 } as const;
const DEFAULT_FONT_SIZE = 14;

export interface ConsolePreferences {
  fontSize: number;
  copyOnSelect: boolean;
}

const STORAGE_KEY = 'quorvex.console.preferences';

export function clampFontSize(size: number): number {
  if (!Number.isFinite(size)) return DEFAULT_FONT_SIZE;
  return Math.min(FONT_SIZES.max, Math.max(FONT_SIZES.min, Math.round(size)));
}

/** What is stored, with anything missing or malformed replaced by the defaults. */
export function readPreferences(storage: Pick<Storage, 'getItem'> = localStorage): ConsolePreferences {
  let stored: unknown;
  try {
    stored = JSON.parse(storage.getItem(STORAGE_KEY) ?? 'null');
  } catch {
    stored = null;
  }
  const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  return {
    fontSize: typeof record.fontSize === 'number' ? clampFontSize(record.fontSize) : DEFAULT_FONT_SIZE,
    copyOnSelect: record.copyOnSelect === true,
  };
}

export function writePreferences(
  preferences: ConsolePreferences,
  storage: Pick<Storage, 'setItem'> = localStorage,
): void {
  try {
    storage.setItem(STORAGE_KEY, JSON.stringify(preferences));
  } catch {
    // A full or refused storage only loses the preference for the next start.
  }
}

/** The font size a shortcut asks for, or undefined for any other key: Ctrl + (or =) larger, Ctrl - smaller, Ctrl 0 back. */
export function fontSizeForKey(
  event: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'altKey' | 'key'>,
  size: number,
): number | undefined {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return undefined;
  if (event.key === '+' || event.key === '=') return clampFontSize(size + FONT_SIZES.step);
  if (event.key === '-') return clampFontSize(size - FONT_SIZES.step);
  if (event.key === '0') return DEFAULT_FONT_SIZE;
  return undefined;
}
