/*
 * Checks the path of an encoded notice: its message text, the WebSocket frame around it, the
 * memory that frame is written into, and the order in which notices leave. Text is compared with
 * what the plain channel encoding gives, and frames are read back with the matching reader.
 */
import { describe, expect, it } from 'vitest';
import {
  channelMessage,
  framedPacket,
  LARGEST_SPARE_BYTES,
  MOST_SPARE_FRAMES,
  outputMessage,
  SpareFrames,
  webSocketFrame,
} from './noticeFrames.js';
import { OrderedNotices } from './orderedNotices.js';

describe('notice frames', () => {
  it.each([
    ['raw as output', { output: 'a\r\nb"\\', isSimplified: false, raw: 'a\r\nb"\\', sessionKey: 'k"1' }],
    ['cleaned output', { output: 'b', isSimplified: true, raw: '\x1b[0mb', sessionKey: 'k' }],
    [
      'a cleaner failure',
      {
        output: 'é ✓\u2028',
        isSimplified: false,
        error: 'Terminal processing error',
        raw: 'é ✓\u2028',
        sessionKey: 'k',
      },
    ],
  ])('encodes a notice with %s exactly as socket.io would', (_case, notice) => {
    // Where output equals raw, the JSON is put together by hand with the text encoded once, so
    // this equality guards the member order and the place of `error`.
    expect(outputMessage('shell:output:k', notice)).toBe(channelMessage('shell:output:k', notice));
  });

  it.each([0, 1, 125, 126, 65535, 65536, 200_000])('frames a text of %i bytes and reads it back', (size) => {
    // The é takes two bytes, so the text is size + 4 bytes long and has to be written as UTF-8,
    // not by the ASCII shortcut. Size 125 thus gives 129 bytes and a 4-byte header.
    const text = `42${'x'.repeat(size)}é`;
    const frame = webSocketFrame(text);
    const bytes = Buffer.byteLength(text);
    const header = bytes < 126 ? 2 : bytes < 65536 ? 4 : 10;
    expect(frame.byteLength).toBe(header + bytes);
    expect(frame[0]).toBe(0x81);
    // The buffer must belong to the frame alone, since it is transferred to another thread whole.
    expect(frame.buffer.byteLength).toBe(frame.byteLength);
    expect(framedPacket(frame)).toBe(text.slice(1));
  });
});

describe('spare frames', () => {
  it('writes a frame into the smallest spare that holds it, from its start', () => {
    const spares = new SpareFrames();
    const [small, large] = [32 * 1024, 160 * 1024].map((size) => new ArrayBuffer(size));
    // The large buffer is kept first, so taking the first that fits would fail the test: the frame
    // needs 20,006 bytes and both hold it.
    spares.keep(large);
    spares.keep(small);
    const text = `42${'x'.repeat(20_000)}`;
    const frame = webSocketFrame(text, spares.memory);
    expect(frame.buffer).toBe(small);
    expect(frame.byteOffset).toBe(0);
    expect(framedPacket(frame)).toBe(text.slice(1));
    // none left that holds the next one: a new buffer, in steps that a later frame can reuse
    const fresh = spares.memory(200 * 1024);
    // The 160 KiB spare is too small, and 200 KiB is rounded up to seven steps of 32 KiB. The
    // spare stays kept for the next request.
    expect([fresh.byteLength, fresh.buffer.byteLength]).toEqual([200 * 1024, 224 * 1024]);
    expect(spares.memory(100 * 1024).buffer).toBe(large);
  });

  it('keeps a bounded number of buffers, none too large', () => {
    const spares = new SpareFrames();
    spares.keep(new ArrayBuffer(LARGEST_SPARE_BYTES + 1));
    expect(spares.count).toBe(0);
    for (let index = 0; index < MOST_SPARE_FRAMES + 5; index++) spares.keep(new ArrayBuffer(1024));
    expect(spares.count).toBe(MOST_SPARE_FRAMES);
  });
});

describe('ordered notices', () => {
  it('sends each notice after those before it, at once when nothing waits', async () => {
    const sent: string[] = [];
    const notices = new OrderedNotices();
    notices.now(() => sent.push('echo'));
    expect(sent).toEqual(['echo']);
    let finishFirst!: () => void;
    notices.later(new Promise((resolve) => (finishFirst = () => resolve(() => sent.push('first')))));
    notices.later(Promise.resolve(() => sent.push('second')));
    notices.now(() => sent.push('close'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    // "second" is ready by now, but the queue stops at its unfinished head, and "close" had to
    // queue behind both.
    expect(sent).toEqual(['echo']);
    finishFirst();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toEqual(['echo', 'first', 'second', 'close']);
  });
});
