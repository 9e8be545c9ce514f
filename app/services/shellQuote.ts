// Quoting for POSIX shells: a value put into a command line as one literal word.

/**
 * Wraps a value in single quotes, the only quoting in which a POSIX shell interprets
 * nothing; an embedded single quote closes the quotes, is escaped, and reopens them.
 */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}
