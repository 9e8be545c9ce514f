import { describe, expect, it } from 'vitest';
import { ChunkGatherer, GATHER_LIMIT, STREAM_GAP_MS, STREAM_HOLD_MS, type GatherClock } from './outputGathering.js';

/** A clock the test moves by hand: tasks run only when the test ends a turn or lets time pass. */
function manualClock() {
  let now = 1000;
  const endOfTurn: Array<() => void> = [];
  const timers: Array<{ at: number; task: () => void }> = [];
  const clock: GatherClock = {
    now: () => now,
    endOfTurn: (task) => endOfTurn.push(task),
    after: (ms, task) => timers.push({ at: now + ms, task }),
  };
  return {
    clock,
    endTurn: () => {
      for (const task of endOfTurn.splice(0)) task();
    },
    pass: (ms: number) => {
      now += ms;
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.task();
      }
    },
  };
}

/** Feeds the chunks in one turn, then ends the turn; gives the notices sent in and after it. */
function gather(chunks: string[]): { during: string[]; after: string[] } {
  const sent: string[] = [];
  const time = manualClock();
  const gatherer = new ChunkGatherer((raw) => sent.push(raw), time.clock);
  for (const chunk of chunks) gatherer.add(chunk);
  const during = [...sent];
  time.endTurn();
  time.pass(STREAM_HOLD_MS);
  return { during, after: sent.slice(during.length) };
}

const big = 'x'.repeat(GATHER_LIMIT / 2 + 1);

describe('gathering the chunks of one turn', () => {
  it.each([
    ['plain chunks become one notice at the end of the turn', ['one\r\n', 'two\r\n', 'three'], [], ['one\r\ntwo\r\nthree']],
    ['a lone chunk still goes out in its own turn', ['k'], [], ['k']],
    ['an end marker stays alone, in order', ['out\r\n', "__END__:$?ls\r\n", 'more'], ['out\r\n', "__END__:$?ls\r\n"], ['more']],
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
    const gatherer = new ChunkGatherer((raw) => sent.push(raw), manualClock().clock);
    gatherer.add('held');
    gatherer.flush();
    gatherer.flush();
    expect(sent).toEqual(['held']);
  });
});

describe('gathering a stream', () => {
  it('holds output that follows a notice closely across turns, and sends a chunk after a quiet while in its own turn', () => {
    const sent: string[] = [];
    const time = manualClock();
    const gatherer = new ChunkGatherer((raw) => sent.push(raw), time.clock);
    gatherer.add('first ');
    time.endTurn();
    expect(sent).toEqual(['first ']);
    // the stream goes on: the next turns' chunks wait for the hold to end
    for (const chunk of ['a ', 'b ', 'c ']) {
      time.pass(0.1);
      gatherer.add(chunk);
      time.endTurn();
    }
    expect(sent).toEqual(['first ']);
    time.pass(STREAM_HOLD_MS);
    expect(sent).toEqual(['first ', 'a b c ']);
    // a keystroke's echo after a quiet while is not held
    time.pass(STREAM_GAP_MS + 50);
    gatherer.add('k');
    time.endTurn();
    expect(sent).toEqual(['first ', 'a b c ', 'k']);
  });

  it('never holds the echo of input, however soon after the last notice it comes', () => {
    const sent: string[] = [];
    const time = manualClock();
    const gatherer = new ChunkGatherer((raw) => sent.push(raw), time.clock);
    for (const key of ['a', 'b', 'c']) {
      gatherer.inputWritten();
      time.pass(0.2);
      gatherer.add(key);
      time.endTurn();
    }
    expect(sent).toEqual(['a', 'b', 'c']);
  });
});
