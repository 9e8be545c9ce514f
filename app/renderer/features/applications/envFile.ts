// An application's .env as the editor holds it: its variables in order, with every other line
// (comments, blank lines, lines that are no assignment) kept where it stood, so saving changes
// only what the operator changed. Values are kept exactly as written, quotes included.
import { hasControlCharacter } from '../../../shared/shellWord';

export type EnvLine = { kind: 'variable'; key: string; value: string } | { kind: 'other'; text: string };

const ASSIGNMENT = /^(\s*(?:export\s+)?)([A-Za-z_][A-Za-z0-9_.-]*)\s*=(.*)$/;

export function parseEnvFile(text: string): EnvLine[] {
  const body = text.endsWith('\n') ? text.slice(0, -1) : text;
  if (body === '') return [];
  return body.split('\n').map((line) => {
    const match = ASSIGNMENT.exec(line);
    return match ? { kind: 'variable', key: `${match[1]}${match[2]}`, value: match[3] } : { kind: 'other', text: line };
  });
}

export function envFileText(lines: EnvLine[]): string {
  if (lines.length === 0) return '';
  return `${lines.map((line) => (line.kind === 'variable' ? `${line.key}=${line.value}` : line.text)).join('\n')}\n`;
}

/** Why a variable cannot be written as one line of the file, or undefined when it can. */
export function variableProblem(key: string, value: string): string | undefined {
  const name = key.trim().replace(/^export\s+/, '');
  if (name === '') return 'Every variable needs a name.';
  if (!/^[A-Za-z_][A-Za-z0-9_.-]*$/.test(name))
    return `${name}: a name is letters, digits and _ (not starting with a digit).`;
  if (hasControlCharacter(value)) return `${name}: a value cannot hold a line break or another control character.`;
  return undefined;
}

/** How a value is shown while masked: eight dots whatever its length, which they do not tell. */
export function maskedValue(value: string): string {
  return value === '' ? '' : '••••••••';
}
