// A snippet: a named command the operator keeps, with `{{variables}}` asked for each time it
// is used, and the pure rules for reading its variables and filling them in.
import { shellWord } from '../../../shared/shellWord';

export interface Snippet {
  /** Time of the first save in ms since the epoch. */
  id: number;
  name: string;
  command: string;
  description?: string;
  /** ISO 8601 UTC time of the last save. */
  updatedAt?: string;
}

// A variable's name: letters, digits, "_", "-" and ".", starting with a letter or "_";
// spaces inside the braces are allowed ({{ host }}).
const VARIABLE = /\{\{\s*([A-Za-z_][\w.-]*)\s*\}\}/g;

/** The snippet's variables, each once, in the order they first appear. */
export function variablesOf(command: string): string[] {
  return [...new Set(Array.from(command.matchAll(VARIABLE), (match) => match[1]))];
}

// A value of only these characters means the same to the shell whether quoted or not.
const PLAIN_WORD = /^[A-Za-z0-9_./:@%+=,-]+$/;

/**
 * The command with each variable replaced by its value as one shell word: a plain value as it
 * is, any other quoted (shellWord), so a value with spaces, quotes, `$` or `;` stays the one
 * argument it was typed as and runs nothing of its own.
 */
export function fillVariables(command: string, values: Readonly<Record<string, string>>): string {
  return command.replace(VARIABLE, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) return whole;
    return PLAIN_WORD.test(value) ? value : shellWord(value);
  });
}

export function missingValues(command: string, values: Readonly<Record<string, string>>): string[] {
  return variablesOf(command).filter((name) => (values[name] ?? '') === '');
}

/** Keeps only stored values shaped like a snippet. */
export function isSnippet(value: unknown): value is Snippet {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'number' &&
    typeof record.name === 'string' &&
    typeof record.command === 'string' &&
    (record.description === undefined || typeof record.description === 'string') &&
    (record.updatedAt === undefined || typeof record.updatedAt === 'string')
  );
}

export function sortedSnippets(snippets: readonly Snippet[]): Snippet[] {
  return [...snippets].sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }));
}
