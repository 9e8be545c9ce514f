// The home screen's filter over the saved connections: text in the name or login, a group
// (or "no group"), and tags, of which a connection must carry every one chosen.
import { connectionHeading, loginLabel, type Connection } from './connectionRecord';

/** The group choice that stands for connections without a group. */
export const NO_GROUP = '\u0000no-group';

export interface ConnectionFilter {
  text: string;
  /** A group's name, NO_GROUP, or none for every group. */
  group?: string;
  tags: string[];
}

export const EMPTY_FILTER: ConnectionFilter = { text: '', tags: [] };

export function isFiltering(filter: ConnectionFilter): boolean {
  return filter.text.trim() !== '' || filter.group !== undefined || filter.tags.length > 0;
}

const folded = (text: string) => text.toLowerCase();

export function matchesFilter(record: Connection, filter: ConnectionFilter): boolean {
  const text = folded(filter.text.trim());
  if (text !== '') {
    const haystack = folded(
      `${connectionHeading(record)} ${loginLabel(record)} ${record.group ?? ''} ${(record.tags ?? []).join(' ')}`,
    );
    if (!haystack.includes(text)) return false;
  }
  if (filter.group === NO_GROUP && record.group !== undefined) return false;
  if (filter.group !== undefined && filter.group !== NO_GROUP && record.group !== filter.group) return false;
  const tags = new Set((record.tags ?? []).map(folded));
  return filter.tags.every((tag) => tags.has(folded(tag)));
}

export function filterConnections(records: readonly Connection[], filter: ConnectionFilter): Connection[] {
  return records.filter((record) => matchesFilter(record, filter));
}

const byName = (a: string, b: string) => a.localeCompare(b, undefined, { sensitivity: 'base' });

/** Every group in use, sorted. */
export function groupsOf(records: readonly Connection[]): string[] {
  return [...new Set(records.flatMap((record) => (record.group ? [record.group] : [])))].sort(byName);
}

/** Every tag in use, each once whatever its case, sorted. */
export function tagsOf(records: readonly Connection[]): string[] {
  const tags = new Map<string, string>();
  for (const tag of records.flatMap((record) => record.tags ?? []))
    if (!tags.has(folded(tag))) tags.set(folded(tag), tag);
  return [...tags.values()].sort(byName);
}
