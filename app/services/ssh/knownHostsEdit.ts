// Changing known-hosts text: the recorded keys as a list for the operator, a host's key of one
// type replaced by a new one, and one recorded key removed. Pure: every line this does not
// mean to change (comments, other hosts, lines it cannot read) stays exactly as it was.
import { parseLine, type RecordedLine } from './knownHosts.js';

export type { RecordedLine } from './knownHosts.js';

export function recordedLines(text: string): RecordedLine[] {
  return text.split('\n').flatMap((line) => parseLine(line) ?? []);
}

/** A host pattern as host and port: "[h]:2222" is h on 2222, a bare name is on 22. */
export function hostAndPort(pattern: string): { host: string; port: number } {
  const bracketed = /^\[(.*)\]:(\d+)$/.exec(pattern);
  if (bracketed) return { host: bracketed[1], port: Number(bracketed[2]) };
  return { host: pattern, port: 22 };
}

function joinLines(lines: string[]): string {
  const text = lines.join('\n');
  return text === '' || text.endsWith('\n') ? text : `${text}\n`;
}

/**
 * The text with the plain entries of `name` for `keyType` gone and one line for the new key
 * added. A line naming several hosts loses only this name; a hashed line for it, and a
 * pattern that merely matches it (a wildcard), are judged by `matches`: a hashed one goes,
 * a wildcard stays, since it speaks for other hosts too.
 */
export function replaceHostKey(
  text: string,
  name: string,
  keyType: string,
  key: string,
  matchesHashed: (hashedField: string) => boolean,
): string {
  const kept: string[] = [];
  for (const rawLine of text.split('\n')) {
    const entry = parseLine(rawLine);
    if (!entry || entry.marker !== '' || entry.keyType !== keyType) {
      kept.push(rawLine);
      continue;
    }
    if (entry.hosts.startsWith('|')) {
      if (!matchesHashed(entry.hosts)) kept.push(rawLine);
      continue;
    }
    const patterns = entry.hosts.split(',');
    const others = patterns.filter((pattern) => pattern.toLowerCase() !== name.toLowerCase());
    if (others.length === patterns.length) kept.push(rawLine);
    else if (others.length > 0) kept.push(rawLine.replace(entry.hosts, others.join(',')));
  }
  while (kept.length > 0 && kept[kept.length - 1].trim() === '') kept.pop();
  kept.push(`${name} ${keyType} ${key}`);
  return joinLines(kept);
}

/** The text without the lines that record exactly this entry (host field, type and key). */
export function removeEntry(text: string, target: Pick<RecordedLine, 'hosts' | 'keyType' | 'key'>): string {
  const kept = text.split('\n').filter((rawLine) => {
    const entry = parseLine(rawLine);
    return !(entry && entry.hosts === target.hosts && entry.keyType === target.keyType && entry.key === target.key);
  });
  return kept.join('\n');
}
