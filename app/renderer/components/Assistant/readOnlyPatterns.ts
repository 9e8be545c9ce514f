// Which commands may run without the operator's approval, when the operator has turned that on:
// only a single simple command that matches one of the operator's read-only patterns.
//
// A pattern is a command with `*` standing for any text ("ls*", "systemctl status *", "df -h").
// A pattern alone cannot keep a command read-only: "cat *" also matches "cat x; rm -rf /" and
// "cat x > /etc/passwd". So a command with anything the shell reads as more than one simple
// command, a redirection or a substitution never runs unasked, whatever the patterns say.

export const DEFAULT_READ_ONLY_PATTERNS = [
  'ls*',
  'cat *',
  'head *',
  'tail *',
  'df*',
  'du *',
  'free*',
  'uptime',
  'whoami',
  'id',
  'uname*',
  'hostname',
  'ps *',
  'systemctl status *',
];

/** Shell syntax that chains, redirects, substitutes or escapes: ; & | < > ` $ ( ) \ and line ends. */
const SHELL_SYNTAX = /[;&|<>`$()\\\n\r]/;

/** The patterns of the operator's text: one per line or comma, blanks dropped. */
export function parsePatterns(text: string): string[] {
  return text
    .split(/[\n,]/)
    .map((pattern) => pattern.trim())
    .filter((pattern) => pattern !== '');
}

function patternExpression(pattern: string): RegExp {
  const body = pattern
    .split('*')
    .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`);
}

export function runsWithoutAsking(command: string, patterns: readonly string[]): boolean {
  const trimmed = command.trim();
  if (trimmed === '' || SHELL_SYNTAX.test(trimmed)) return false;
  return patterns.some((pattern) => patternExpression(pattern.trim()).test(trimmed));
}
