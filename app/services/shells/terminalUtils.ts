// Cleaners for the text a pseudo-terminal shell prints. Pure functions: the shells call them
// on every chunk, and the interface relies on their exact results to find paths and markers,
// so each step below is deliberate, including the order of the removals.

const ESC = '\x1b';

/** Drops the bracketed-paste switches; the ESC before them stays, as callers expect. */
export function cleanPrompts(text: string): string {
  return text.replaceAll('[?2004h', '').replaceAll('[?2004l', '');
}

/**
 * From the first "~" that has a space somewhere after it, up to and including the next space.
 * Only the first "~" can be that one: if no space follows it, none follows a later one.
 * Found with two searches, since a pattern tried at every "~" costs quadratic time.
 */
function homePromptStretch(text: string): string | undefined {
  const tilde = text.indexOf('~');
  if (tilde < 0) return undefined;
  const space = text.indexOf(' ', tilde);
  return space < 0 ? undefined : text.slice(tilde, space + 1);
}
const LISTING_COLOURS = [`${ESC}[0m`, `${ESC}[01;34m`, `${ESC}[01;32m`, `${ESC}${ESC}]0;`];

/** Reduces listing-like output: a prompt's folder after "~", or a listing without colours. */
export function simplifyShellOutput(text: string): string {
  const cleaned = cleanPrompts(text);
  if (text.includes('~')) {
    const stretch = homePromptStretch(text);
    return stretch !== undefined ? stretch.slice(1).trim() : cleaned;
  }
  if (text.includes('[01;34m') || text.includes('[0m')) {
    let plain = cleaned;
    for (const sequence of LISTING_COLOURS) plain = plain.replaceAll(sequence, '');
    return plain.trim();
  }
  return cleaned;
}

const CONTROL_SEQUENCES = [
  /\x1b\[[0-9;]*m/g, // colours
  /\x1b\[[0-9;]*[ABCDEFGHJKST]/g, // cursor movement
  /\x1b\[[0-9;]*[JK]/g, // erasing
  /\x1b\[\?[0-9;]*[A-Za-z]/g, // private modes
];

/** Removes terminal control sequences and resolves carriage returns the way a terminal shows them. */
export function parseTerminalOutput(text: string): string {
  const cleaned = cleanPrompts(text);
  const simplified = simplifyShellOutput(cleaned);
  if (simplified !== cleaned) return simplified;
  let plain = cleaned;
  // every control sequence starts with ESC: plain text (most of a long output) skips the passes
  if (plain.includes(ESC)) {
    for (const sequence of CONTROL_SEQUENCES) plain = plain.replace(sequence, '');
    plain = removeOperatingSystemCommands(plain);
  }
  return overwriteCarriageReturns(plain)
    .replaceAll('\r', '\n')
    .replace(/\n{2,}/g, '\n\n')
    .trim();
}

/**
 * Every run of characters other than CR and LF that is followed by a CR and one more
 * character other than CR becomes that character alone (scanning on after it). This is what
 * the pattern /[^\r\n]+\r([^\r])/g replaces, in one pass: the pattern, retried at every
 * character of a long line without a CR, takes quadratic time, seconds for one chunk of a
 * minified file, during which the service answers no one.
 */
export function overwriteCarriageReturns(text: string): string {
  if (!text.includes('\r')) return text;
  let result = '';
  let at = 0;
  // the next CR and LF at or after `at`, found with native searches rather than a loop per
  // character (this runs on every chunk of a printing shell)
  let cr = text.indexOf('\r');
  let lf = text.indexOf('\n');
  while (at < text.length) {
    if (cr !== -1 && cr < at) cr = text.indexOf('\r', at);
    if (lf !== -1 && lf < at) lf = text.indexOf('\n', at);
    const end = Math.min(cr === -1 ? text.length : cr, lf === -1 ? text.length : lf);
    if (end === at) {
      result += text[at];
      at += 1;
    } else if (end === cr && end + 1 < text.length && text[end + 1] !== '\r') {
      result += text[end + 1];
      at = end + 2;
    } else {
      result += text.slice(at, end);
      at = end;
    }
  }
  return result;
}

const OSC_START = /\x1b\][0-9];/;

/**
 * Removes operating-system commands (window titles): from ESC "]", a digit and ";" up to and
 * including the last BEL or ESC "\" on that line, as /\x1b\][0-9];[^\r\n]*(?:\x07|\x1b\\)/g
 * would. Line by line, one removal a line at most (it ends at the line's last terminator),
 * since that pattern, retried at every start of a line full of unended ones, is quadratic.
 */
export function removeOperatingSystemCommands(text: string): string {
  let result = '';
  let lineStart = 0;
  for (;;) {
    let lineEnd = lineStart;
    while (lineEnd < text.length && text[lineEnd] !== '\r' && text[lineEnd] !== '\n') lineEnd += 1;
    const line = text.slice(lineStart, lineEnd);
    const start = OSC_START.exec(line)?.index;
    const bell = line.lastIndexOf('\x07');
    const escBackslash = line.lastIndexOf(`${ESC}\\`);
    const last = Math.max(bell, escBackslash);
    if (start === undefined || last < start + 4) result += line;
    else result += line.slice(0, start) + line.slice(last + (last === bell ? 1 : 2));
    if (lineEnd >= text.length) return result;
    result += text[lineEnd];
    lineStart = lineEnd + 1;
  }
}
