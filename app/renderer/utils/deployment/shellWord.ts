// Quoting of operator and outside values for the text the deployment writes into the server's
// interactive shell. The shell is line-edited: a control byte typed into it is a key (Enter,
// Ctrl+U, Ctrl+C...), never text, so a value holding one is written in the $'…' form, which
// carries it as an escape; anything else goes in single quotes, where nothing is interpreted.

const CONTROL_BYTES = /[\x00-\x1f\x7f]/;

function ansiCEscape(text: string): string {
  let body = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '\\' || char === "'") body += `\\${char}`;
    else if (code < 0x20 || code === 0x7f) body += `\\x${code.toString(16).padStart(2, '0')}`;
    else body += char;
  }
  return `$'${body}'`;
}

/** The value as one literal shell word, whatever characters it holds. */
export function shellWord(text: string): string {
  if (CONTROL_BYTES.test(text)) return ansiCEscape(text);
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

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
