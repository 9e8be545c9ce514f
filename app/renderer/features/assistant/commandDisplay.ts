// What the approval card shows of a command: every character Run would send, hidden ones as
// marked escapes, line by line; and, for a long command, how much a first view leaves out.
// The card shows the first lines only with a mark that more follows, and Run waits until the
// operator has revealed the rest, so no part of a command can run unseen below a fold.
import { isHiddenCharacter, readableParts, type TextPart } from '../../../shared/readableText';

/** A first view shows at most this many lines... */
export const FIRST_VIEW_LINES = 12;
/** ...and this many characters, so that one enormous line is folded too. */
export const FIRST_VIEW_CHARACTERS = 1500;

export interface CommandView {
  /** The lines shown, each in parts: the line feeds between them are the command's own. */
  lines: TextPart[][];
  lineCount: number;
  /** In characters (code points), as the operator counts them. */
  length: number;
  /** Hidden and control characters, each shown as an escape. */
  hiddenCount: number;
  /** What the view leaves out: nothing unless the command is longer than a first view. */
  rest: { lines: number; characters: number } | null;
}

function cut(characters: string[], revealed: boolean): string[] {
  if (revealed) return characters;
  let lines = 1;
  for (let index = 0; index < characters.length; index++) {
    if (index >= FIRST_VIEW_CHARACTERS) return characters.slice(0, index);
    if (characters[index] === '\n' && ++lines > FIRST_VIEW_LINES) return characters.slice(0, index);
  }
  return characters;
}

export function commandView(command: string, revealed: boolean): CommandView {
  const characters = Array.from(command);
  const shown = cut(characters, revealed);
  const allLines = command.split('\n');
  const shownText = shown.join('');
  const shownLines = shownText.split('\n');
  const folded = shown.length < characters.length;
  return {
    // A line feed stays a line break; every other hidden character becomes its escape.
    lines: shownLines.map((line) => readableParts(line)),
    lineCount: allLines.length,
    length: characters.length,
    hiddenCount: characters.filter((char) => char !== '\n' && isHiddenCharacter(char)).length,
    rest: folded
      ? {
          // A line cut in its middle counts as one more line: its end is not shown.
          lines: allLines.length - shownLines.length + (characters[shown.length] === '\n' ? 0 : 1),
          characters: characters.length - shown.length,
        }
      : null,
  };
}
