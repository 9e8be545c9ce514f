// Quoting of the values an operator typed into a backup job, for the shell texts and files
// the backup subsystem writes on the server. Every such value reaches the server as literal
// text: nothing in it is read by the shell (or by cron) as syntax. Control characters never
// get this far (see `hasControlCharacter`), so the application's printable-text single quotes
// serve every value here.
import { singleQuoted } from '../../../shared/shellWord';

/** The value for placing inside single quotes: each ' becomes '\''. */
export function insideSingleQuotes(value: string): string {
  return value.replaceAll("'", `'\\''`);
}

/**
 * The value for placing inside double quotes: $, `, " and \ get a backslash. For a crontab
 * line every % gets one too, since cron turns a bare % into a line end.
 */
export function insideDoubleQuotes(value: string, forCrontab = false): string {
  const escaped = value.replace(/[$`"\\]/g, (character) => `\\${character}`);
  return forCrontab ? escaped.replaceAll('%', '\\%') : escaped;
}

/** Characters that never need quoting in a shell word. */
const PLAIN_WORD = /^[A-Za-z0-9_./:@,+=-]+$/;

/**
 * One literal shell word: left as it stands when it holds only plain characters (so paths and
 * numbers read as usual), single-quoted otherwise.
 */
export function shellWord(value: string, forCrontab = false): string {
  if (PLAIN_WORD.test(value)) return value;
  const quoted = singleQuoted(value);
  return forCrontab ? quoted.replaceAll('%', '\\%') : quoted;
}

/**
 * Text typed into an interactive shell goes through its terminal's line discipline and line
 * editor, which act on control characters (Ctrl-C, Tab, line ends) even inside quotes, and the
 * job file keeps one record per line. Values holding them are refused before anything is sent.
 */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export function hasControlCharacter(value: string): boolean {
  return CONTROL_CHARACTER.test(value);
}
