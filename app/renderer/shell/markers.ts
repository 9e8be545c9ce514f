// Pure judgement of shell output: the command-exit marker, the cleaning of `runCommand`
// output, tagged answers and `{key}` templates. No channel and no state, so that a table of
// cases covers each.

/** What a scripted command prints last: `echo "CMD_EXIT:$?"` gives `CMD_EXIT:` and the status. */
export const EXIT_MARKER = 'CMD_EXIT:';
export const EXIT_SUCCESS = 'CMD_EXIT:0';
/** The end of every scripted command line: prints the marker with the last command's status. */
export const EXIT_MARKER_ECHO = 'echo "CMD_EXIT:$?"';
/** The command-end marker the service appends to shell input; it never carries a status. */
export const END_MARKER = '__END__';
const END_MARKER_ECHO = '__END__:$?';

/** The shell's echo of the typed line shows the marker unexpanded; the printed one has a status. */
const PRINTED_EXIT_MARKER = /CMD_EXIT:(?!\$\?)/;
const COLOUR_SEQUENCE = /\x1b\[[0-9;]*m?/g;

export interface MarkedNotice {
  output?: string;
  raw?: string;
}

/** A notice's text, or empty when it is absent or not text at all. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Judges one notice by itself: success once either text holds `CMD_EXIT:0`, failure once either
 * holds a printed marker with another status (or with the status still to come), otherwise the
 * command is still running and neither handler is called.
 */
export function checkExitMarker<Notice extends MarkedNotice, Details>(
  notice: Notice,
  onSuccess?: ((details: Details) => void) | null,
  onFailure?: ((notice: Notice, details: Details) => void) | null,
  details?: Details,
): void {
  const texts = [textOf(notice.output), textOf(notice.raw)];
  const succeeded = texts.some((text) => text.includes(EXIT_SUCCESS));
  const finished = succeeded || texts.some((text) => PRINTED_EXIT_MARKER.test(text));
  if (!finished) return;
  if (succeeded) onSuccess?.(details as Details);
  else onFailure?.(notice, details as Details);
}

/** The command with its single quotes removed, as the shell's echo of the marked line shows it. */
export function withoutQuotes(command: string): string {
  return command.replaceAll("'", '');
}

/** The exact chunk a shell echoes for a `runCommand` line, which carries nothing of the result. */
export function expectedCommandEcho(command: string): string {
  const bare = withoutQuotes(command);
  return `${bare}; echo '${END_MARKER_ECHO}${bare}'\r\n`;
}

/** Chunks that are only a lone escape or a bare line end, unless they carry the end marker. */
export function isNoiseChunk(output: string, raw: string): boolean {
  return (output === '\x1b' || output === '\r\n') && !raw.includes(END_MARKER);
}

/** Removes the echoed marker line pieces and terminal colouring from one `runCommand` chunk. */
export function cleanCommandOutput(output: string, command: string): string {
  return output
    .replaceAll(END_MARKER_ECHO + command, '')
    .replaceAll(END_MARKER_ECHO + withoutQuotes(command), '')
    .replaceAll(`${command}; echo ''`, '')
    .replace(COLOUR_SEQUENCE, '')
    .replaceAll('[00m', '')
    .replaceAll('\x1b', '');
}

/** Drops a `user@host:~$ ` prompt, keeping the text after it; text without `:~` is kept whole. */
export function removePrompt(text: string): string {
  if (!text.includes(':~')) return text;
  const pieces = text.split(':~');
  if (pieces.length < 2) return text;
  return pieces[1].replace(/[$#]/g, '').trim();
}

export interface CommandChunk {
  output?: string;
  raw?: string;
}

/** What one chunk did to a `runCommand` collection. */
export type CollectStep =
  | { kind: 'ignored' }
  | { kind: 'collecting' }
  /** The end marker came back; `output` is what to hand over, if anything. */
  | { kind: 'ended'; output?: string };

/**
 * Collects the cleaned output of one `runCommand` across chunks. The end marker arrives twice
 * (in the echo of the typed line and when printed), and each arrival ends the current
 * collection; an empty collection is handed over only when `allowEmptyOutput` is set.
 */
export function createCommandCollector(
  command: string,
  allowEmptyOutput = false,
): (chunk: CommandChunk) => CollectStep {
  const echo = expectedCommandEcho(command);
  let accumulated = '';
  return (chunk) => {
    const raw = textOf(chunk.raw);
    const output = textOf(chunk.output);
    if (raw === echo || isNoiseChunk(output, raw)) return { kind: 'ignored' };
    const cleaned = removePrompt(cleanCommandOutput(output, command));
    if (cleaned !== '') accumulated += `${cleaned}\n`;
    if (!raw.includes(END_MARKER)) return { kind: 'collecting' };
    const collected = accumulated.trim();
    if (!allowEmptyOutput && collected === '') return { kind: 'ended' };
    accumulated = '';
    return { kind: 'ended', output: collected };
  };
}

/** The text between the first `<tag>` and the next `</tag>`, or undefined when there is none. */
export function readTag(text: string, tag: string): string | undefined {
  const open = `<${tag}>`;
  const start = text.indexOf(open);
  if (start < 0) return undefined;
  const end = text.indexOf(`</${tag}>`, start + open.length);
  if (end < 0) return undefined;
  return text.slice(start + open.length, end);
}

/**
 * Drops every line holding a piece of the typed command (the shell's echo of it), wherever the
 * chunks of the echo began or ended, and keeps the printed answer.
 */
export function removeEchoLines(text: string, echoPiece: string): string {
  return text
    .split('\n')
    .filter((line) => !line.includes(echoPiece))
    .join('\n');
}

/**
 * Adds a raw chunk to a command's collected output unless it is the shell's echo of the typed
 * command, recognised by a piece of it that the printed answer never contains.
 */
export function collectUnlessEcho(collected: string, raw: string, echoPiece: string): string {
  return raw.includes(echoPiece) ? collected : collected + raw;
}

export interface TemplateStep {
  command: string;
  title: string;
  message?: string;
}

/**
 * Replaces every `{key}` in a step's command, message and title by its value. The step given is
 * never changed; with no values (or an empty step) that very step is returned.
 */
export function fillTemplate<Step extends TemplateStep>(step: Step, values: Record<string, unknown>): Step {
  const keys = Object.keys(values);
  if (keys.length === 0 || Object.keys(step).length === 0) return step;
  // One pass over the text: a value that itself holds "{key}" (an operator's variable, an
  // address) is put in as it stands and never filled in turn by a later key.
  const known = new Set(keys);
  const fill = (text: string): string =>
    text.replace(/\{([^{}]*)\}/g, (whole, key: string) => (known.has(key) ? String(values[key]) : whole));
  const filled: Step = { ...step };
  if (typeof step.command === 'string') filled.command = fill(step.command);
  if (typeof step.message === 'string') filled.message = fill(step.message);
  if (typeof step.title === 'string') filled.title = fill(step.title);
  return filled;
}
