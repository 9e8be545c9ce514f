// The bulk paste of environment variables: KEY=VALUE lines into variable rows.
import type { EnvVar } from './planValues';

/**
 * One row per line with a key before its first "=": blank lines, "#" comments and lines
 * without a key are dropped; the key is trimmed, the value kept as typed. A pasted Windows
 * file ends its lines in CR LF: the carriage return belongs to the line end, not the value.
 */
export function parseEnvPaste(text: string): EnvVar[] {
  const rows: EnvVar[] = [];
  for (const rawLine of text.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const split = line.indexOf('=');
    if (split <= 0) continue;
    const key = line.slice(0, split).trim();
    if (key === '') continue;
    rows.push({ key, value: line.slice(split + 1) });
  }
  return rows;
}
