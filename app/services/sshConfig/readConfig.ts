// Reads the operator's OpenSSH configuration with its Include lines inlined where they stand,
// as OpenSSH reads them: relative paths are taken from ~/.ssh, wildcards match file names in
// sorted order, a pattern that matches nothing is skipped, and nesting is limited.
import fs from 'node:fs';
import path from 'node:path';

/** OpenSSH's own limit on nested Include lines. */
const MAX_INCLUDE_DEPTH = 16;

const INCLUDE_LINE = /^\s*include(?:\s*=\s*|\s+)(.+)$/i;

/** The words of a directive's value, double quotes keeping spaces together. */
export function splitWords(value: string): string[] {
  return [...value.matchAll(/"([^"]*)"|(\S+)/g)].map((match) => match[1] ?? match[2]);
}

function wildcardToRegExp(part: string): RegExp {
  const source = part
    .replace(/[.+^${}()|\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${source}$`);
}

/** The files a path with wildcards in any of its parts names, sorted. */
export function expandWildcards(pattern: string): string[] {
  if (!/[*?[]/.test(pattern)) return fs.existsSync(pattern) ? [pattern] : [];
  const parts = pattern.split('/');
  let matches = [parts[0] === '' ? '/' : parts[0]];
  for (const part of parts.slice(1)) {
    if (part === '') continue;
    const next: string[] = [];
    for (const base of matches) {
      if (!/[*?[]/.test(part)) {
        next.push(path.join(base, part));
        continue;
      }
      let entries: string[];
      try {
        entries = fs.readdirSync(base);
      } catch {
        continue;
      }
      const wanted = wildcardToRegExp(part);
      next.push(
        ...entries
          .filter((entry) => wanted.test(entry) && !entry.startsWith('.'))
          .sort()
          .map((entry) => path.join(base, entry)),
      );
    }
    matches = next;
  }
  return matches.filter((file) => fs.existsSync(file) && fs.statSync(file).isFile());
}

function resolveIncluded(word: string, sshDir: string, home: string): string {
  const expanded = word === '~' || word.startsWith('~/') ? home + word.slice(1) : word;
  return path.isAbsolute(expanded) ? expanded : path.join(sshDir, expanded);
}

function inline(text: string, sshDir: string, home: string, depth: number): string {
  if (depth > MAX_INCLUDE_DEPTH) throw new Error(`Include lines nested more than ${MAX_INCLUDE_DEPTH} deep`);
  return text
    .split(/\r?\n/)
    .map((line) => {
      const include = line.match(INCLUDE_LINE);
      if (!include) return line;
      return splitWords(include[1])
        .flatMap((word) => expandWildcards(resolveIncluded(word, sshDir, home)))
        .map((file) => inline(fs.readFileSync(file, 'utf8'), sshDir, home, depth + 1))
        .join('\n');
    })
    .join('\n');
}

/** The configuration's text with its includes; empty when the file does not exist. */
export function readSshConfig(sshDir: string, home: string): string {
  let text: string;
  try {
    text = fs.readFileSync(path.join(sshDir, 'config'), 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw failure;
  }
  return inline(text, sshDir, home, 0);
}
