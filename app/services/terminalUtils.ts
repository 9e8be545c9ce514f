// Cleaners for the text a pseudo-terminal shell prints. Pure functions: the shells call them
// on every chunk, and the interface relies on their exact results to find paths and markers,
// so each step below is deliberate, including the order of the removals.

const ESC = '\x1b';

/** Drops the bracketed-paste switches; the ESC before them stays, as callers expect. */
export function cleanPrompts(text: string): string {
  return text.replaceAll('[?2004h', '').replaceAll('[?2004l', '');
}

// From the first "~" that has a space somewhere after it, up to and including the next space.
const HOME_PROMPT_STRETCH = /~[^ ]* /;
const LISTING_COLOURS = [`${ESC}[0m`, `${ESC}[01;34m`, `${ESC}[01;32m`, `${ESC}${ESC}]0;`];

/** Reduces listing-like output: a prompt's folder after "~", or a listing without colours. */
export function simplifyShellOutput(text: string): string {
  const cleaned = cleanPrompts(text);
  if (text.includes('~')) {
    const stretch = HOME_PROMPT_STRETCH.exec(text);
    return stretch ? stretch[0].slice(1).trim() : cleaned;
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
  /\x1b\][0-9];[^\r\n]*(?:\x07|\x1b\\)/g, // operating-system commands (window titles)
];

/** Removes terminal control sequences and resolves carriage returns the way a terminal shows them. */
export function parseTerminalOutput(text: string): string {
  const cleaned = cleanPrompts(text);
  const simplified = simplifyShellOutput(cleaned);
  if (simplified !== cleaned) return simplified;
  let plain = cleaned;
  for (const sequence of CONTROL_SEQUENCES) plain = plain.replace(sequence, '');
  return plain
    .replace(/[^\r\n]+\r([^\r])/g, '$1')
    .replaceAll('\r', '\n')
    .replace(/\n{2,}/g, '\n\n')
    .trim();
}
