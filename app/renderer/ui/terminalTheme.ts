// The terminal's colours in each scheme. The dark one is the terminal's classic look; the
// light one darkens the bright ANSI colours (yellow, cyan, white) that would vanish on a light
// background, so `ls --color` and prompts stay readable in both.
import type { ITheme } from '@xterm/xterm';
import type { ColorScheme } from './colorScheme';

const DARK: ITheme = {
  background: '#1e1e1e',
  foreground: '#d4d4d4',
  cursor: '#d4d4d4',
  selectionBackground: 'rgba(59, 130, 246, 0.4)',
};

const LIGHT: ITheme = {
  background: '#fbfcfe',
  foreground: '#1f2937',
  cursor: '#1f2937',
  cursorAccent: '#fbfcfe',
  selectionBackground: 'rgba(59, 130, 246, 0.25)',
  black: '#1f2937',
  red: '#c0262d',
  green: '#15803d',
  yellow: '#a16207',
  blue: '#1d4ed8',
  magenta: '#a21caf',
  cyan: '#0e7490',
  white: '#6b7280',
  brightBlack: '#4b5563',
  brightRed: '#dc2626',
  brightGreen: '#16a34a',
  brightYellow: '#b45309',
  brightBlue: '#2563eb',
  brightMagenta: '#c026d3',
  brightCyan: '#0891b2',
  brightWhite: '#374151',
};

export function terminalTheme(scheme: ColorScheme): ITheme {
  return scheme === 'dark' ? DARK : LIGHT;
}
