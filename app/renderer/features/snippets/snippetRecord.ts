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

type Quoting = 'none' | 'single' | 'double';

/** The quoting in force at each offset of a shell command (a small scan: quotes and backslashes). */
function quotingAt(command: string): Quoting[] {
  const states: Quoting[] = [];
  let state: Quoting = 'none';
  for (let index = 0; index < command.length; index++) {
    states[index] = state;
    const char = command[index];
    if (state === 'single') {
      if (char === "'") state = 'none';
    } else if (char === '\\') {
      states[index + 1] = state;
      index++;
    } else if (char === '"') {
      state = state === 'double' ? 'none' : 'double';
    } else if (char === "'" && state === 'none') {
      state = 'single';
    }
  }
  states[command.length] = state;
  return states;
}

/**
 * The command with each variable replaced by its value as one shell word: a plain value as it
 * is, any other quoted (shellWord), so a value with spaces, quotes, `$` or `;` stays the text it
 * was typed as and runs nothing of its own. Inside quotes the snippet wrote ("at {{place}}"),
 * the quotes are closed around the quoted value and opened again, which the shell joins into
 * the one word the author meant.
 */
export function fillVariables(command: string, values: Readonly<Record<string, string>>): string {
  const quoting = quotingAt(command);
  return command.replace(VARIABLE, (whole, name: string, offset: number) => {
    const value = values[name];
    if (value === undefined) return whole;
    if (PLAIN_WORD.test(value)) return value;
    const mark = { none: '', single: "'", double: '"' }[quoting[offset]];
    return `${mark}${shellWord(value)}${mark}`;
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
