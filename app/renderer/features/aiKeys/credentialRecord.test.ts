/*
 * Checks the pure rules behind the credentials screen with fixed inputs, so no store, shell or
 * rendered dialog is needed. The time of saving is passed in as a value, which makes ids and
 * creation times exact. Rules with several edge cases are tables, one row per case, with the
 * expected result in the last columns.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCredential,
  failureMessage,
  matchesModel,
  modelChoices,
  upsertCredential,
  type AICredential,
} from './credentialRecord';

/**
 * The id and `createdAt` name the same instant, as they do in a record built by the code.
 */
const stored: AICredential = {
  id: 1700000000000,
  name: 'Prod',
  provider: 'openai',
  apiKey: 'quorvex-protected:v1:file:old',
  model: 'gpt-4o',
  createdAt: '2023-11-14T22:13:20.000Z',
};

describe('buildCredential', () => {
  // Name, provider and model all differ from `stored`, so an old value kept by mistake would show.
  const values = { name: 'Renamed', provider: 'gemini', apiKey: 'plain-key', model: 'gemini-pro' };
  const now = new Date('2026-01-02T03:04:05.678Z');

  it('keeps the id and creation time of an edited record, and stores only the protected key', () => {
    expect(buildCredential(values, 'sealed', stored, now)).toEqual({
      id: stored.id,
      createdAt: stored.createdAt,
      name: 'Renamed',
      provider: 'gemini',
      apiKey: 'sealed',
      model: 'gemini-pro',
    });
  });

  it('gives a new record the time of saving as id and creation time', () => {
    const record = buildCredential(values, 'sealed', null, now);
    expect(record.id).toBe(now.getTime());
    expect(record.createdAt).toBe('2026-01-02T03:04:05.678Z');
  });
});

// The replaced record stays in first place, so an edit does not move its row.
it('replaces a record by id or appends a new one at the end', () => {
  const other = { ...stored, id: 2, name: 'Other' };
  expect(upsertCredential([stored, other], { ...stored, name: 'New name' }).map((r) => r.name)).toEqual([
    'New name',
    'Other',
  ]);
  expect(upsertCredential([stored], other).map((r) => r.id)).toEqual([stored.id, 2]);
});

describe('modelChoices', () => {
  // In the first row the repeated 'b' collapses, 'tts-1' is dropped and the rest comes out sorted:
  // ['a', 'b'].
  it.each([
    ['keeps a chosen model still offered', ['b', 'a', 'b', 'tts-1'], 'a', ['a', 'b'], true],
    ['clears a chosen model no longer offered', ['gemini-pro'], 'gpt-4o', ['gemini-pro'], false],
    ['reads a listing that is not a list as empty', null, 'gpt-4o', [], false],
    ['has nothing to keep without a choice', ['a'], undefined, ['a'], false],
  ])('%s', (_case, listed, chosen, options, keepChoice) => {
    expect(modelChoices(listed, chosen)).toEqual({ options, keepChoice });
  });
});

// Empty typed text matches, so the full list shows before anything is typed.
it.each([
  ['GPT', 'gpt-4o', true],
  ['4O', 'gpt-4o', true],
  ['mini', 'gpt-4o', false],
  ['', 'anything', true],
])('typing %j matches %j: %s', (typed, label, expected) => {
  expect(matchesModel(typed, label)).toBe(expected);
});

// An error with an empty message counts as carrying no text, just like undefined.
it.each([
  [new Error('Test chat failed: 401 {}'), 'Test chat failed: 401 {}'],
  [new Error(''), 'fallback'],
  ['plain text', 'plain text'],
  [undefined, 'fallback'],
])('shows %j as %j', (failure, text) => {
  expect(failureMessage(failure, 'fallback')).toBe(text);
});
