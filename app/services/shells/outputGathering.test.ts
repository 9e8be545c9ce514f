/*
 * Checks how chunks arriving in one turn are joined into notices, and how bytes are split only
 * between whole characters. One table runs through both the text and the byte gatherer, so the two
 * have to agree on what is joined, what stays alone and when each notice leaves.
 */
import { describe, expect, it } from 'vitest';
import { WholeCharacters } from './byteDecoder.js';
import { ByteGatherer, ChunkGatherer, GATHER_LIMIT } from './outputGathering.js';

/**
 * Feeds the chunks in one turn, then ends the turn; gives the notices sent in and after it.
 * On bytes, each chunk is its UTF-8 bytes, and each notice is read back as text.
 */
function gather(chunks: string[], on: 'text' | 'bytes' = 'text'): { during: string[]; after: string[] } {
  const sent: string[] = [];
  // End-of-turn tasks are collected rather than scheduled, so the test itself decides when the
  // turn ends and can tell notices sent within it from those sent after.
  const endOfTurn: Array<() => void> = [];
  const later = (task: () => void) => endOfTurn.push(task);
  const send = (raw: string) => sent.push(raw);
  if (on === 'text') {
    const gatherer = new ChunkGatherer(send, later);
    for (const chunk of chunks) gatherer.add(chunk);
  } else {
    // Both senders fill the same list, so the order is checked across notices sent as bytes and as
    // text.
    const gatherer = new ByteGatherer((bytes) => send(bytes.toString('utf8')), send, later);
    for (const chunk of chunks) gatherer.add(Buffer.from(chunk));
  }
  const during = [...sent];
  for (const task of endOfTurn.splice(0)) task();
  return { during, after: sent.slice(during.length) };
}

/**
 * One of these fits the limit, but two together exceed it by 2. Being ASCII, it has the same
 * length in characters and in bytes.
 */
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
    ['text beyond ASCII is joined as well', ['é ✓\r\n', '€'], [], ['é ✓\r\n€']],
  ])('%s', (_name, chunks, during, after) => {
    expect(gather(chunks)).toEqual({ during, after });
    expect(gather(chunks, 'bytes')).toEqual({ during, after });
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

describe('whole characters', () => {
  it('holds back an unfinished character for the next chunk, as a text decoder does', () => {
    // One repeat is 15 bytes: a takes one, é two, € three, 𝄞 four, the rest five. Cuts at 2, 5 and
    // 9 therefore fall inside é, € and 𝄞, and the cut at 20 inside the second €.
    const text = 'aé€𝄞 ok\r\n'.repeat(3);
    const bytes = Buffer.from(text);
    for (const cuts of [
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      [2, 5, 9],
      [3, 7, 8, 20],
    ]) {
      const characters = new WholeCharacters();
      // Each piece starts where the one before it ended, the first at 0, so the pieces cover the
      // bytes without gap or overlap.
      const pieces = [0, ...cuts, bytes.length]
        .slice(1)
        .map((end, index, ends) => bytes.subarray(index ? ends[index - 1] : 0, end));
      const taken = pieces.map((piece) => characters.take(piece));
      // The text has no replacement character of its own, so one in a piece would mean that a
      // character was cut in two.
      expect(taken.every((piece) => !piece.toString('utf8').includes('\ufffd'))).toBe(true);
      expect(Buffer.concat(taken).toString('utf8')).toBe(text);
    }
  });

  it('gives an unfinished last character and bytes that are not UTF-8 as a decoder would', () => {
    const characters = new WholeCharacters();
    // The byte 0xff never occurs in UTF-8, and 0xe2 0x82 are the first two of the three bytes of
    // €. Each must read as one replacement character, whichever of the two calls returns it.
    const taken = [characters.take(Buffer.from([0x61, 0xff, 0x62, 0xe2, 0x82])), characters.end()];
    expect(taken.map((piece) => piece.toString('utf8')).join('')).toBe('a\ufffdb\ufffd');
  });
});
