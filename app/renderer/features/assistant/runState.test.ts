/*
 * Plays lists of events through runReducer and looks at the state that comes out, since the
 * reducer needs no screen or service to run. The cases cover a run that is answered, runs stopped
 * while a command waits or runs, and a run that ends in an error. The last table checks the
 * closing sentence of endText by itself.
 */
import { describe, expect, it } from 'vitest';
import { endText, INITIAL_RUN, runReducer, type RunEvent, type RunState } from './runState';

const play = (events: RunEvent[], from: RunState = INITIAL_RUN) => events.reduce(runReducer, from);
const started: RunEvent = { type: 'started', sessionId: 's1', request: 'check disk', maxIterations: 5 };
const outcome = { stdout: 'ok', stderr: '', exitCode: 0 };

describe('runReducer', () => {
  it('follows a run: reasons apart from answers, the step count, and the history for the next request', () => {
    // The same key, `c1`, ties the three command events to one entry.
    const state = play([
      started,
      { type: 'status', status: 'Thinking', step: 1, maxIterations: 5 },
      { type: 'message', content: 'Reason: look at df', step: 1 },
      { type: 'message', content: 'Checking now', step: 1 },
      { type: 'commandNeeded', key: 'c1', command: 'df -h' },
      { type: 'commandRunning', key: 'c1', ran: 'df -h' },
      { type: 'commandDone', key: 'c1', outcome },
      { type: 'complete', reason: 'answered' },
    ]);
    // Eight events give five entries: a status adds none, and the running and done events change
    // the command entry already there.
    expect(state.entries.map((entry) => entry.kind)).toEqual(['request', 'reason', 'answer', 'command', 'end']);
    expect(state.entries[1]).toMatchObject({ text: 'look at df' });
    expect(state.entries[3]).toMatchObject({ state: 'done', outcome });
    expect(state).toMatchObject({ phase: 'finished', step: 1, maxIterations: 5 });
    // The reason and the command's outcome are shown but stay out of the history.
    expect(state.history).toEqual([
      { role: 'user', content: 'check disk' },
      { role: 'assistant', content: 'Checking now' },
    ]);
  });

  it.each([
    ['a waiting command, which will never run', [], 'cancelled'],
    [
      'a running command, which was interrupted',
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- TypeScript 7 reads the literal's type as string without it
      [{ type: 'commandRunning', key: 'c1', ran: 'sleep 9' } as RunEvent],
      'interrupted',
    ],
  ])('ends %s when the run is stopped, and takes no outcome for it afterwards', (_case, before, expected) => {
    // The three events after the stop arrive late, and none of them may change what is shown.
    const state = play([
      started,
      { type: 'commandNeeded', key: 'c1', command: 'sleep 9' },
      ...before,
      { type: 'complete', stopped: true },
      { type: 'commandDone', key: 'c1', outcome },
      { type: 'message', content: 'late reply' },
      { type: 'complete', reason: 'answered' },
    ]);
    expect(state.entries.find((entry) => entry.kind === 'command')).toMatchObject({ state: expected });
    // The key is the number of entries before it, here the request and the command. A single end
    // entry also shows that the second `complete` was ignored.
    expect(state.entries.filter((entry) => entry.kind === 'end')).toEqual([
      { kind: 'end', key: '2', text: 'Stopped.', tone: 'info' },
    ]);
    expect(state.entries.some((entry) => entry.kind === 'answer')).toBe(false);
  });

  it('shows an error as the end of the run', () => {
    const state = play([started, { type: 'error', error: 'The model call failed: 401 {}' }]);
    expect(state.phase).toBe('finished');
    expect(state.entries.at(-1)).toMatchObject({ kind: 'error', text: 'The model call failed: 401 {}' });
  });
});

// The budget of 3 is passed to every case but appears only in the text for `max_iterations`.
it.each([
  [undefined, true, 'Stopped.'],
  ['answered', undefined, 'The assistant has finished.'],
  ['max_iterations', undefined, 'Stopped: the step budget of 3 is used up.'],
  ['no_action', undefined, 'The assistant gave no plan on its last step.'],
])('a run that ended with %s / stopped %s reads %j', (reason, stopped, text) => {
  expect(endText(reason, stopped, 3).text).toBe(text);
});
