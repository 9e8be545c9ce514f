/*
 * Pins down how a command is turned into the lines and counts of the approval card. The table
 * compares short commands with their exact escaped lines, and two further tests drive the fold,
 * one through the line limit and one through the character limit. Their expected remainders are
 * computed from the exported limits.
 */
import { describe, expect, it } from 'vitest';
import { commandView, FIRST_VIEW_CHARACTERS, FIRST_VIEW_LINES } from './commandDisplay';

/**
 * Joins the parts of each line, so the tests check the visible text and not how it is split into
 * plain and escaped pieces.
 */
const text = (lines: Array<Array<{ text: string }>>) => lines.map((parts) => parts.map((part) => part.text).join(''));

describe('commandView', () => {
  it.each([
    ['a plain command', 'ls -la', ['ls -la'], { lineCount: 1, length: 6, hiddenCount: 0, rest: null }],
    ['escape sequences', 'echo \x1b[2J\x1b]0;x\x07', ['echo \\x1b[2J\\x1b]0;x\\x07'], { hiddenCount: 3 }],
    ['a bidirectional override', 'ls \u202e#txt.sh', ['ls \\u202e#txt.sh'], { hiddenCount: 1 }],
    [
      'zero-width and look-alike spaces',
      'r\u200bm\u00a0-rf\u2028x\ufeff',
      ['r\\u200bm\\xa0-rf\\u2028x\\ufeff'],
      { hiddenCount: 4 },
    ],
    [
      'a carriage return, which would hide what came before it',
      'rm -rf /\rls',
      ['rm -rf /\\x0dls'],
      { hiddenCount: 1 },
    ],
    [
      'several short lines, all shown',
      'cd /tmp\n\tls',
      ['cd /tmp', '\\x09ls'],
      { lineCount: 2, length: 11, hiddenCount: 1, rest: null },
    ],
  ])('shows %s', (_case, command, lines, facts) => {
    const view = commandView(command, false);
    expect(text(view.lines)).toEqual(lines);
    // A partial match, so each row names only the facts it is about.
    expect(view).toMatchObject(facts);
  });

  it('folds a command of many lines after its first lines, and counts what follows', () => {
    // Six characters, 40 line feeds and 12 characters make 58 characters on 41 lines.
    const command = `ls -la${'\n'.repeat(40)}touch /tmp/x`;
    const folded = commandView(command, false);
    expect(folded.lines).toHaveLength(FIRST_VIEW_LINES);
    expect(text(folded.lines)[0]).toBe('ls -la');
    // The first view holds "ls -la" and 11 line feeds, 17 characters on 12 lines, which leaves 29
    // lines and 41 characters.
    expect(folded).toMatchObject({
      lineCount: 41,
      length: 58,
      rest: { lines: 41 - FIRST_VIEW_LINES, characters: 58 - 6 - (FIRST_VIEW_LINES - 1) },
    });
    const revealed = commandView(command, true);
    expect(revealed.rest).toBeNull();
    expect(text(revealed.lines).at(-1)).toBe('touch /tmp/x');
  });

  it('folds one enormous line too', () => {
    const command = `echo ${'a'.repeat(FIRST_VIEW_CHARACTERS)}; reboot`;
    const folded = commandView(command, false);
    expect(text(folded.lines)[0]).toHaveLength(FIRST_VIEW_CHARACTERS);
    // The command has 5 + 1500 + 8 = 1513 characters, so 13 remain. The cut falls inside the only
    // line, whose unseen end counts as one more line.
    expect(folded.rest).toEqual({ lines: 1, characters: command.length - FIRST_VIEW_CHARACTERS });
  });
});
