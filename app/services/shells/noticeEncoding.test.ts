/*
 * Runs real encoder threads through start, idle stop and restart, and compares their frames with
 * the channel's own encoding.
 */
import { expect, it } from 'vitest';
import { encodeElsewhere, ENCODERS_IDLE_MS, OFF_THREAD_BYTES, runningEncoders } from './noticeEncoding.js';
import { channelMessage, framedPacket } from './noticeFrames.js';

/**
 * Eight characters repeated 2048 times make 16,384, twice the size from which a chunk leaves this
 * thread.
 */
const request = { event: 'shell:output:k', sessionKey: 'k', raw: 'output\r\n'.repeat(OFF_THREAD_BYTES / 4) };

/** Encodes the request on an encoder thread, once the first request has started them. */
async function encodedThere(): Promise<string> {
  // The answer is undefined until the pool runs, hence the retries; after a broken pool only the
  // test's timeout would report it.
  for (;;) {
    const encoded = encodeElsewhere(request);
    if (encoded) return framedPacket((await encoded).frame);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it('stops its threads once idle and starts them again for the next large chunk', { timeout: 30_000 }, async () => {
  const { event, sessionKey, raw } = request;
  const expected = channelMessage(event, { output: raw, isSimplified: false, raw, sessionKey }).slice(1);
  expect(await encodedThere()).toBe(expected);
  expect(runningEncoders()).toBeGreaterThan(0);
  // The idle check may find itself slightly early and wait at least 100 ms more, which the extra
  // second covers.
  await new Promise((resolve) => setTimeout(resolve, ENCODERS_IDLE_MS + 1000));
  expect(runningEncoders()).toBe(0);
  expect(await encodedThere()).toBe(expected);
  expect(runningEncoders()).toBeGreaterThan(0);
});
