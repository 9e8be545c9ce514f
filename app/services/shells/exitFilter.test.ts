/*
 * Checks what the exit filter lets out of a chunk and what it carries into the next call. The
 * table makes single calls with a chosen buffer; the later cases feed the returned buffer back in,
 * as a caller has to for the filter to work across chunks.
 */
import { describe, expect, it } from 'vitest';
import { filterExitLines } from './exitFilter.js';

describe('persistent shell exit filter', () => {
  it.each([
    // [buffer, chunk, what goes out]
    ['', 'exit\n', ''],
    ['', '  EXIT \r\n', '  '],
    ['', 'bye\nlogout\r\n', 'bye\n'],
    ['', 'root@web:~# exit\r\nlogout\r\n', 'root@web:~# '],
    ['', 'echo x\texit\nok\n', 'echo x\tok\n'],
    ['', 'exited\n', 'exited\n'],
    ['', 'myexit\n', 'myexit\n'],
    ['', 'exit', 'exit'],
    // a line split over two chunks: the part in this chunk is held back
    ['prompt$ ex', 'it\r\nnext\r\n', 'next\r\n'],
  ])('buffer %j, chunk %j sends %j', (buffer, chunk, output) => {
    const result = filterExitLines(buffer, chunk, false);
    expect(result.output).toBe(output);
    // A held-back line takes at least its line feed with it, so output and chunk differ exactly
    // when something was cut.
    expect(result.filtered).toBe(output !== chunk);
  });

  it('passes the exit lines of a command the client has just typed', () => {
    expect(filterExitLines('', 'exit\r\nlogout\r\n', true)).toMatchObject({
      output: 'exit\r\nlogout\r\n',
      filtered: false,
    });
  });

  it('judges an exit line once: later output goes out, whether the exit was typed or not', () => {
    for (const typed of [true, false]) {
      // The buffer comes back empty in both runs: text up to the last exit line is dropped even
      // when that line was let out.
      let { buffer } = filterExitLines('', 'exit\r\n', typed);
      for (const chunk of ['after\r\n', 'more output\r\n']) {
        const next = filterExitLines(buffer, chunk, false);
        expect(next).toMatchObject({ output: chunk, filtered: false });
        buffer = next.buffer;
      }
    }
  });

  it('keeps the buffer bounded', () => {
    let buffer = '';
    // Each pass adds 1000 characters. The eleventh reaches 11,000 and is cut to the last 5000, so
    // the length then moves between 5000 and 10,000.
    for (let i = 0; i < 50; i++) buffer = filterExitLines(buffer, `${'x'.repeat(999)}\n`, false).buffer;
    expect(buffer.length).toBeLessThanOrEqual(10_000);
    expect(filterExitLines(buffer, 'exit\n', false).output).toBe('');
  });
});
