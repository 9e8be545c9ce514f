// Sequences: ordered lists of add-ons, kept in the page's local key-value storage under the
// key `sequences` as one JSON list. A sequence is addressed by its position in the list.
import type { Addon } from './addonRecord';

export const SEQUENCES_KEY = 'sequences';

export interface Sequence {
  name: string;
  addons: Addon[];
  created?: string;
}

function isSequence(value: unknown): value is Sequence {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.name === 'string' && Array.isArray(record.addons);
}

/** The stored list (absent means empty); throws when the stored text is not a list. */
export function readSequences(storage: Storage = localStorage): Sequence[] {
  const text = storage.getItem(SEQUENCES_KEY);
  if (text === null) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('The stored sequences are not a list');
  // An entry of another shape keeps its place, so the positions of the others do not move.
  return parsed.map((entry) => (isSequence(entry) ? entry : { name: 'Unreadable sequence', addons: [] }));
}

/** Removes the sequence at `position` and writes the list back. */
export function deleteSequence(position: number, storage: Storage = localStorage): Sequence[] {
  const text = storage.getItem(SEQUENCES_KEY);
  const stored: unknown[] = text === null ? [] : (JSON.parse(text) as unknown[]);
  if (!Array.isArray(stored) || position < 0 || position >= stored.length) throw new Error('No such sequence');
  stored.splice(position, 1);
  storage.setItem(SEQUENCES_KEY, JSON.stringify(stored));
  return readSequences(storage);
}

/** The position a route parameter names, or null for anything but a whole number. */
export function sequencePosition(parameter: string | undefined): number | null {
  return parameter !== undefined && /^\d+$/.test(parameter) ? Number(parameter) : null;
}
