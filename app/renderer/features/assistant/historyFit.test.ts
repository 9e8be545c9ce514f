/*
 * Feeds made-up conversations to fitStartRequest and measures the result with requestBytes, the
 * same count the function uses for its own limit.
 */
import { describe, expect, it } from 'vitest';
import { Request } from '../../../shared/channel';
import { REQUEST_LIMIT_BYTES, requestBytes } from '../../../shared/requestSize';
import { CUT_NOTE, fitStartRequest } from './historyFit';

const start = { sessionId: 's', provider: 'openai', apiKey: 'sk-key', model: 'm', maxIterations: 5 };
/**
 * Each message is exactly `length` characters and opens with its own index, so the first one kept
 * tells how many were dropped: of 30 messages, `10:` in front means ten went.
 */
const said = (count: number, length: number) =>
  Array.from({ length: count }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `${i}:`.padEnd(length, 'x'),
  }));

describe('the conversation an assistant run starts with', () => {
  it.each([
    ['a short conversation is sent whole', said(4, 100), 4, '0:'],
    ['only the last 20 messages are sent', said(30, 100), 20, '10:'],
    ['the oldest go first until it fits', said(20, 200_000), 4, '16:'],
  ])('%s', (_name, messages, count, first) => {
    const fitted = fitStartRequest({ ...start, messages });
    expect(fitted.messages).toHaveLength(count);
    expect(fitted.messages![0].content.startsWith(first)).toBe(true);
    expect(fitted.messages!.at(-1)).toEqual(messages.at(-1));
    expect(requestBytes(Request.assistantStart, fitted)).toBeLessThanOrEqual(REQUEST_LIMIT_BYTES);
  });

  it('cuts a single message that is too long by itself, and says so', () => {
    // The euro sign is one character but three bytes in UTF-8, so this content is 2.7 million
    // bytes; a cut that counted characters would leave too much.
    const fitted = fitStartRequest({ ...start, messages: [{ role: 'user', content: '€'.repeat(900_000) }] });
    const [message] = fitted.messages!;
    expect(message.content.endsWith(CUT_NOTE)).toBe(true);
    // A lower bound, so that cutting away nearly everything would not pass.
    expect(message.content.length).toBeGreaterThan(300_000);
    expect(requestBytes(Request.assistantStart, fitted)).toBeLessThanOrEqual(REQUEST_LIMIT_BYTES);
    expect(fitted).toMatchObject(start);
  });
});
