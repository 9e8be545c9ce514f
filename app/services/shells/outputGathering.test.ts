import { describe, expect, it } from 'vitest';
import { ChunkGatherer, GATHER_LIMIT } from './outputGathering.js';

/** Feeds the chunks in one turn, then ends the turn; gives the notices sent in and after it. */
function gather(chunks: string[]): { during: string[]; after: string[] } {
  const sent: string[] = [];
  const endOfTurn: Array<() => void> = [];
  const gatherer = new ChunkGatherer(
    (raw) => sent.push(raw),
    (task) => endOfTurn.push(task),
  );
  for (const chunk of chunks) gatherer.add(chunk);
  const during = [...sent];
  for (const task of endOfTurn.splice(0)) task();
  return { during, after: sent.slice(during.length) };
}

const big = 'x'.repeat(GATHER_LIMIT / 2 + 1);

describe('gathering the chunks of one turn', () => {
  it.each([
    [
      'plain chunks become one notice at the end of the turn',
      ['one\r\n', 'two\r\n', 'three'],
      [],
      ['one\r\ntwo\r\nthree'],
    ],
    ['a lone chunk still goes out in its own turn', ['k'], [], ['k']],
    [
      'an end marker stays alone, in order',
      ['out\r\n', '__END__:$?ls\r\n', 'more'],
      ['out\r\n', '__END__:$?ls\r\n'],
      ['more'],
    ],
    ['an exit marker stays alone', ['a', 'CMD_EXIT:0\r\n'], ['a', 'CMD_EXIT:0\r\n'], []],
    ['a listing stays alone', ['a', 'no such directory\r\n', 'b'], ['a', 'no such directory\r\n'], ['b']],
    ['a prompt with the home folder stays alone', ['a', 'me@host:~$ '], ['a', 'me@host:~$ '], []],
    ['colours stay alone', ['a', '\x1b[01;34mdir\x1b[0m'], ['a', '\x1b[01;34mdir\x1b[0m'], []],
    ['no listing is formed across a seam', ['me@host:/tmp$ l', 's -la\r\n'], ['me@host:/tmp$ l'], ['s -la\r\n']],
    ['no marker is formed across a seam', ['__EN', 'D__:$?'], ['__EN'], ['D__:$?']],
    ['nor across the seams of several short chunks', ['ab', '__E', 'N', 'D__:$?'], ['ab__EN'], ['D__:$?']],
    ['a notice holds at most the limit', [big, big], [big], [big]],
  ])('%s', (_name, chunks, during, after) => {
    expect(gather(chunks)).toEqual({ during, after });
  });

  it('hands on what it holds when asked, before other output of the shell', () => {
    const sent: string[] = [];
    const gatherer = new ChunkGatherer(
      (raw) => sent.push(raw),
      () => undefined,
    );
    gatherer.add('held');
    gatherer.flush();
    gatherer.flush();
    expect(sent).toEqual(['held']);
  });
});
