// The text of a terminal's scrollback and screen, as the operator saves it to a file: one line
// per row, rows that the terminal wrapped joined back into the line the shell printed, and the
// empty rows below the last output left out.
import type { IBuffer } from '@xterm/xterm';

export function scrollbackText(buffer: Pick<IBuffer, 'length' | 'getLine'>): string {
  const lines: string[] = [];
  for (let row = 0; row < buffer.length; row++) {
    const line = buffer.getLine(row);
    if (!line) continue;
    // a row the next one continues keeps its trailing spaces: they are part of the line
    const text = line.translateToString(!buffer.getLine(row + 1)?.isWrapped);
    if (line.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
    else lines.push(text);
  }
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines.length > 0 ? `${lines.join('\n')}\n` : '';
}
