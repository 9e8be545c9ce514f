/*
 * Checks the pure rules of addonRecord with fixed inputs, mostly at the values where a result
 * changes. The age cases pass their own `now`, so the real clock plays no part. The editor text is
 * tested in both directions, because what editorCommandsText writes has to survive
 * parseEditorCommands.
 */
import { describe, expect, it } from 'vitest';
import { ageText, cardActions, editorCommandsText, parseEditorCommands, sequenceAgeText, shorten } from './addonRecord';

describe('card actions', () => {
  // Order counts here, since toEqual compares arrays by position and the cards show actions in
  // this order.
  it.each([
    ['draft', true, ['edit', 'submit', 'delete']],
    ['pending', true, ['unpublish', 'delete', 'details']],
    ['approved', true, ['unpublish', 'delete', 'details']],
    ['rejected', true, ['delete']],
    ['approved', false, ['details']],
  ])('%s, own %s: %j', (status, own, actions) => {
    expect(cardActions(status, own)).toEqual(actions);
  });
});

it('cuts a description only beyond 60 characters', () => {
  expect(shorten('x'.repeat(60), 60)).toBe('x'.repeat(60));
  expect(shorten('x'.repeat(61), 60)).toBe(`${'x'.repeat(60)}...`);
  expect(shorten(null, 60)).toBe('');
});

describe('ages', () => {
  const now = Date.parse('2026-12-24T12:00:00Z');
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  const DAY = 86_400;
  // Rows sit on both sides of the unit limits. At 28 days, 28 / 30 floors to 0 and is raised to 1
  // month; 362 / 365 likewise becomes 1 year. The card text stays in days from one day on.
  it.each([
    [0, '(0 seconds ago)', '0 seconds ago'],
    [1, '(1 second ago)', '1 second ago'],
    [59, '(59 seconds ago)', '59 seconds ago'],
    [60, '(1 minute ago)', '1 minute ago'],
    [3599, '(59 minutes ago)', '59 minutes ago'],
    [7200, '(2 hours ago)', '2 hours ago'],
    [DAY, '(1 day ago)', '1 day ago'],
    [6 * DAY, '(6 days ago)', '6 days ago'],
    [7 * DAY, '(1 week ago)', '7 days ago'],
    [27 * DAY, '(3 weeks ago)', '27 days ago'],
    [28 * DAY, '(1 month ago)', '28 days ago'],
    [45 * DAY, '(1 month ago)', '45 days ago'],
    [359 * DAY, '(11 months ago)', '359 days ago'],
    [362 * DAY, '(1 year ago)', '362 days ago'],
    [800 * DAY, '(2 years ago)', '800 days ago'],
  ])('%i seconds: %s, on a sequence card %s', (seconds, dialog, card) => {
    expect(ageText(ago(seconds), now)).toBe(dialog);
    expect(sequenceAgeText(ago(seconds), now)).toBe(card);
  });
});

describe('editor commands text', () => {
  it('splits install and remove commands at their line, skipping comments and blanks', () => {
    // The padded marker matches only after trimming, and it must be tested before the rule that
    // skips lines starting with `#`.
    expect(parseEditorCommands('apt-get install -y git\n  # Remove Commands:  \napt-get remove -y git')).toEqual({
      installCommands: ['apt-get install -y git'],
      removeCommands: ['apt-get remove -y git'],
    });
    expect(parseEditorCommands('# a note\n  echo one  \n\n#echo skipped\necho two\n')).toEqual({
      installCommands: ['echo one', 'echo two'],
      removeCommands: [],
    });
  });

  it('writes remove commands from either name, so saving keeps them', () => {
    const text = editorCommandsText({ id: 1, title: 't', installCommands: ['a', 'b'], removeCommands: ['c'] });
    expect(text).toBe('a\nb\n\n# Remove Commands:\nc');
    expect(parseEditorCommands(text)).toEqual({ installCommands: ['a', 'b'], removeCommands: ['c'] });
    // Only the older `removeCommand` is set here; ignoring it would drop `z` from the text, and so
    // from the next save.
    expect(editorCommandsText({ id: 1, title: 't', installCommands: ['a'], removeCommand: ['z'] })).toBe(
      'a\n\n# Remove Commands:\nz',
    );
    expect(editorCommandsText({ id: 1, title: 't', installCommands: ['a'] })).toBe('a');
  });
});
