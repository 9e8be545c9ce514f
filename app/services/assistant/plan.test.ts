/*
 * Runs the pure plan rules on fixed inputs, with no model, client or server involved. Reply texts
 * go through `readPlan`, which accepts what `safeJSONParse` finds only when it is an object, so
 * those tables exercise both functions at once. The other groups pin the command filter, the step
 * budget, the starting history and the summary text fed back to the model. No case changes shared
 * data, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { commandSummary, planCommands, readPlan, safeJSONParse, startingHistory, stepBudget } from './plan';

describe('safeJSONParse and readPlan', () => {
  const plan = { action: 'command', commands: ['uptime'], reason: 'load' };
  it.each([
    ['the whole reply', JSON.stringify(plan), plan],
    ['a reply with space around it', `  \n${JSON.stringify(plan)}\n `, plan],
    ['a fenced json block inside prose', `Here you go:\n\`\`\`JSON\n${JSON.stringify(plan)}\n\`\`\`\nDone.`, plan],
    ['a bare fenced block', `\`\`\`${JSON.stringify(plan)}\`\`\``, plan],
    ['prose with braces around the object', `Sure! ${JSON.stringify(plan)} Let me know.`, plan],
    [
      'the first fence when it parses, though braces come later',
      '```\n{"action":"answer"}\n``` and {"x":1}',
      { action: 'answer' },
    ],
    ['braces when the fence holds no JSON', '```\nnot json\n``` {"action":"answer"}', { action: 'answer' }],
  ])('reads %s', (_case, reply, expected) => {
    expect(readPlan(reply)).toEqual(expected);
  });

  // Values such as `null`, `0` and `""` are valid JSON, so they get past parsing and are dropped
  // by the object check. In the unbalanced row `lastIndexOf('}')` gives -1, so no slice is tried.
  it.each([
    ['an empty reply', ''],
    ['plain prose', 'I would run uptime.'],
    ['null', 'null'],
    ['false', 'false'],
    ['zero', '0'],
    ['the empty text', '""'],
    ['a list', '["uptime"]'],
    ['a number', '42'],
    ['unbalanced braces', 'use {"action": "answer"'],
  ])('finds no plan in %s', (_case, reply) => {
    expect(readPlan(reply)).toBeUndefined();
  });

  it('gives the parsed value itself, which may be something other than an object', () => {
    expect(safeJSONParse('[1,2]')).toEqual([1, 2]);
    expect(safeJSONParse('')).toBeUndefined();
  });
});

describe('planCommands', () => {
  it.each([
    [{ action: 'command', commands: ['a', 'b'] }, ['a', 'b']],
    [{ action: 'command', commands: [] }, []],
    [{ action: 'command', commands: 'uptime' }, []],
    [{ action: 'answer', commands: ['a'] }, []],
    [{ action: 'command', commands: ['a', 3, '', '  ', 'b'] }, ['a', 'b']],
  ])('%j runs %j', (plan, expected) => {
    expect(planCommands(plan)).toEqual(expected);
  });
});

describe('stepBudget', () => {
  // A fraction is kept as it is: with 2.5 the loop stops once `iteration >= 2.5`, which allows
  // three model calls.
  it.each([
    [0, 5],
    [undefined, 5],
    ['text', 5],
    [Number.NaN, 5],
    [50, 20],
    [-3, 1],
    [2.5, 2.5],
    [20, 20],
    [1, 1],
  ])('%s gives %s', (given, budget) => {
    expect(stepBudget(given)).toBe(budget);
  });
});

describe('startingHistory', () => {
  // The slice keeps the end of the list: of m0 to m24, the last 20 start at index 25 - 20 = 5.
  it('keeps the last 20 messages with only their role and content', () => {
    const messages = Array.from({ length: 25 }, (_, index) => ({ role: 'user', content: `m${index}`, extra: true }));
    const history = startingHistory(messages);
    expect(history).toHaveLength(20);
    expect(history[0]).toEqual({ role: 'user', content: 'm5' });
    expect(startingHistory('not a list')).toEqual([]);
  });
});

describe('commandSummary', () => {
  it('lays out the command, exit code and both streams', () => {
    expect(commandSummary('ls /x', 2, '', 'ls: cannot access')).toBe(
      'Command: ls /x\nExit code: 2\nSTDOUT:\n\nSTDERR:\nls: cannot access',
    );
  });

  // The cut counts the labels too: they take 38 characters here, leaving 7962 of stdout. Stderr
  // comes last, so a long stdout pushes it out entirely.
  it('cuts a 20000-character result to its first 8000 characters', () => {
    const summary = commandSummary('cat big', 0, 'x'.repeat(20_000), 'tail');
    expect(summary).toHaveLength(8000);
    expect(summary.startsWith('Command: cat big\nExit code: 0\nSTDOUT:\nxxx')).toBe(true);
    expect(summary).not.toContain('STDERR');
  });
});
