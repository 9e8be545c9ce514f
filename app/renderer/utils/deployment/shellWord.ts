// Quoting of operator and outside values for the text the deployment writes into the server's
// interactive shell. A literal word comes from the application's one shell-word module (single
// quotes, or $'…' for anything a line editor would act on); the deployment adds the quoting
// of text inside the double-quoted argument of its .env step.
export { shellWord } from '../../../shared/shellWord';

const CONTROL_BYTES = /[\x00-\x1f\x7f]/;

export function hasControlBytes(text: string): boolean {
  return CONTROL_BYTES.test(text);
}

/**
 * Text to be placed inside a double-quoted argument of the interactive shell so that the
 * argument receives it unchanged: the characters double quotes still interpret are escaped,
 * and "!" (history expansion, which no backslash stops inside double quotes) leaves the
 * quotes for a single-quoted piece of its own. The caller refuses control bytes beforehand.
 */
export function insideDoubleQuotes(text: string): string {
  return text.replace(/[\\$`"]/g, (char) => `\\${char}`).replaceAll('!', `"'!'"`);
}
