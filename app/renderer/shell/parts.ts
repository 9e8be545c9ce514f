// Several scripted commands written as one script with one answer: one round trip to the
// server instead of one per command, each command's answer read back from its own part of
// the output.
//
// Every part prints a numbered opening line before its command and ends with that command's
// own status; the script ends with the usual exit marker, so the queue runs it as any other
// command. The numbers and statuses are computed by the shell (`$((n))`, `$?`), so the shell's
// echo of the typed script never reads as an answer, wherever it falls. It is one command
// line, which the shell reads whole before it runs any of it: lines typed ahead would be
// swallowed by a command that reads the terminal (sudo relays it to its own).
import { EXIT_MARKER } from './markers';
import type { ScriptResult } from './queue';

const PART_START = 'QVX_PART:';
const PART_END = 'QVX_PART_END:';

/** A command as a piece of one line: its own marker names the part's end, its line end goes. */
export const piece = (command: string): string => command.replaceAll(EXIT_MARKER, PART_END).replace(/\n$/, '; ');

/** The commands as the parts of one line (without its end), each opened by its number. */
export function joinParts(commands: readonly string[]): string {
  return commands.map((command, index) => `echo "${PART_START}$((${index}))"; ${piece(command)}`).join('');
}

/**
 * Each part's answer from the script's output, or undefined when one is missing. The shell
 * draws its prompt before each line it reads, so a part's opening may follow a prompt on its
 * line; the echo of the script holds neither an opening nor an end with digits.
 */
export function readParts(output: string, count: number): ScriptResult[] | undefined {
  const results: ScriptResult[] = [];
  let rest = output;
  for (let index = 0; index < count; index++) {
    const opening = new RegExp(`${PART_START}${index}\\r?\\n`).exec(rest);
    if (!opening) return undefined;
    rest = rest.slice(opening.index + opening[0].length);
    const closing = new RegExp(`${PART_END}(\\d+)\\r?\\n`).exec(rest);
    if (!closing) return undefined;
    results.push({ status: Number(closing[1]), output: rest.slice(0, closing.index) });
    rest = rest.slice(closing.index + closing[0].length);
  }
  return results;
}
