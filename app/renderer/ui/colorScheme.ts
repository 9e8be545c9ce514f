// Light or dark: the operator's choice kept in the local settings (the page's key-value
// storage), "system" by default, which follows the system's setting as it changes. The
// scheme in force is also written on the document element (`data-theme`, `color-scheme`),
// where the page-wide styles and the browser's own controls and scroll bars read it.
//
// Lifecycle: one store for the page, made when this module loads; it listens to the system's
// setting and to the storage (another window of the same profile) for the page's lifetime.
import { useSyncExternalStore } from 'react';

export type ThemeSetting = 'system' | 'light' | 'dark';
export type ColorScheme = 'light' | 'dark';

export const THEME_SETTING_KEY = 'quorvex.theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export function parseThemeSetting(stored: string | null | undefined): ThemeSetting {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

export function resolveScheme(setting: ThemeSetting, systemPrefersDark: boolean): ColorScheme {
  if (setting === 'system') return systemPrefersDark ? 'dark' : 'light';
  return setting;
}

interface SchemeState {
  setting: ThemeSetting;
  scheme: ColorScheme;
}

function readStored(): ThemeSetting {
  try {
    return parseThemeSetting(window.localStorage.getItem(THEME_SETTING_KEY));
  } catch {
    // Storage refused (a locked-down profile): the system's setting it is.
    return 'system';
  }
}

const media = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(DARK_QUERY) : undefined;
const listeners = new Set<() => void>();
let state: SchemeState = compute(readStored());

function compute(setting: ThemeSetting): SchemeState {
  return { setting, scheme: resolveScheme(setting, media?.matches ?? false) };
}

function apply(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.dataset.theme = state.scheme;
  document.documentElement.style.colorScheme = state.scheme;
}

function update(setting: ThemeSetting): void {
  const next = compute(setting);
  if (next.setting === state.setting && next.scheme === state.scheme) return;
  state = next;
  apply();
  for (const listener of listeners) listener();
}

apply();
media?.addEventListener('change', () => update(state.setting));
if (typeof window !== 'undefined') {
  window.addEventListener('storage', (event) => {
    if (event.key === THEME_SETTING_KEY) update(parseThemeSetting(event.newValue));
  });
}

export function setThemeSetting(setting: ThemeSetting): void {
  try {
    window.localStorage.setItem(THEME_SETTING_KEY, setting);
  } catch {
    // Kept for this page only.
  }
  update(setting);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = (): SchemeState => state;

/** The operator's setting and the scheme in force; re-renders when either changes. */
export function useColorScheme(): SchemeState {
  return useSyncExternalStore(subscribe, current);
}
