// What the Assistant tab shows of a run, as one reducer over the run's events: the operator's
// requests, the model's reasons and answers, each command with its approval and outcome, and
// how the run ended. Pure, so the screen only dispatches.
import type { ChatMessage } from '../../../shared/channel';
import type { CommandOutcome } from './commandScript';

/**
 * A command starts as waiting. Done and failed are reached only from running, while cancelled and
 * interrupted are set when the run ends with the command still open.
 */
export type CommandState = 'waiting' | 'running' | 'done' | 'skipped' | 'failed' | 'cancelled' | 'interrupted';

export interface CommandEntry {
  kind: 'command';
  key: string;
  /** As the model asked for it. */
  command: string;
  /** As it ran, after any edit. */
  ran?: string;
  /**
   * Decides which of the optional fields are filled: `outcome` comes with done, `error` with
   * failed.
   */
  state: CommandState;
  outcome?: CommandOutcome;
  error?: string;
  /** Ran without asking, under a read-only pattern. */
  auto?: boolean;
}

export type Entry =
  | { kind: 'request'; key: string; text: string }
  | { kind: 'reason' | 'answer'; key: string; text: string }
  | CommandEntry
  | { kind: 'end'; key: string; text: string; tone: 'success' | 'warning' | 'info' }
  | { kind: 'error'; key: string; text: string };

/**
 * The phase stays at `command` after a command is done, until a `Thinking` status arrives or the
 * run ends.
 */
export type Phase = 'idle' | 'starting' | 'thinking' | 'command' | 'finished';

export interface RunState {
  sessionId: string | null;
  phase: Phase;
  step: number;
  maxIterations: number;
  entries: Entry[];
  /** The conversation so far, sent with the next request. */
  history: ChatMessage[];
}

/**
 * Can be reused as a starting point because the reducer builds new arrays and never changes these.
 * Only `started` leads out of idle.
 */
export const INITIAL_RUN: RunState = {
  sessionId: null,
  phase: 'idle',
  step: 0,
  maxIterations: 0,
  entries: [],
  history: [],
};

export type RunEvent =
  | { type: 'started'; sessionId: string; request: string; maxIterations: number }
  | { type: 'status'; status: string; step?: number; maxIterations?: number }
  | { type: 'message'; content: string; step?: number }
  | { type: 'commandNeeded'; key: string; command: string }
  | { type: 'commandRunning'; key: string; ran: string; auto?: boolean }
  | { type: 'commandDone'; key: string; outcome: CommandOutcome }
  | { type: 'commandFailed'; key: string; error: string }
  | { type: 'commandSkipped'; key: string }
  | { type: 'complete'; reason?: string; stopped?: boolean }
  | { type: 'error'; error: string };

/**
 * Being stopped outweighs any reason given with it, and a reason not listed here gets a neutral
 * text.
 */
export function endText(
  reason: string | undefined,
  stopped: boolean | undefined,
  maxIterations: number,
): { text: string; tone: 'success' | 'warning' | 'info' } {
  if (stopped) return { text: 'Stopped.', tone: 'info' };
  if (reason === 'answered') return { text: 'The assistant has finished.', tone: 'success' };
  if (reason === 'max_iterations')
    return { text: `Stopped: the step budget of ${maxIterations} is used up.`, tone: 'warning' };
  if (reason === 'no_action') return { text: 'The assistant gave no plan on its last step.', tone: 'warning' };
  return { text: 'The run has ended.', tone: 'info' };
}

/**
 * The events that add to a run check this first, so what arrives after its end, or before a start,
 * is dropped.
 */
const isRunning = (phase: Phase) => phase === 'starting' || phase === 'thinking' || phase === 'command';

/**
 * Changes every command entry with this key, so keys must differ across all runs kept in
 * `entries`. An unknown key changes nothing.
 */
function updateCommand(state: RunState, key: string, change: Partial<CommandEntry>): RunState {
  return {
    ...state,
    entries: state.entries.map((entry) =>
      entry.kind === 'command' && entry.key === key ? { ...entry, ...change } : entry,
    ),
  };
}

/** When a run ends, commands still waiting will never run, and one still running was interrupted. */
function cancelWaiting(entries: Entry[]): Entry[] {
  return entries.map((entry) => {
    if (entry.kind !== 'command') return entry;
    if (entry.state === 'waiting') return { ...entry, state: 'cancelled' };
    if (entry.state === 'running') return { ...entry, state: 'interrupted' };
    return entry;
  });
}

/** A command's outcome counts only while it is still running (not after its run ended). */
function stillRunning(state: RunState, key: string): boolean {
  return state.entries.some((entry) => entry.kind === 'command' && entry.key === key && entry.state === 'running');
}

/**
 * Entries are only added or changed in place, never removed, so the list keeps the order of events
 * across several runs.
 */
export function runReducer(state: RunState, event: RunEvent): RunState {
  // The position the next entry will take. As the list never shrinks, these keys do not repeat
  // among the entries that use them.
  const key = `${state.entries.length}`;
  switch (event.type) {
    case 'started':
      // Earlier entries and history are kept, so a new request continues the conversation, while
      // the step count starts again from 0.
      return {
        ...state,
        sessionId: event.sessionId,
        phase: 'starting',
        step: 0,
        maxIterations: event.maxIterations,
        entries: [...state.entries, { kind: 'request', key, text: event.request }],
        history: [...state.history, { role: 'user', content: event.request }],
      };
    case 'status':
      if (!isRunning(state.phase)) return state;
      // Any status other than exactly `Thinking` counts as work on a command. A step or budget
      // missing from the event leaves the last known one.
      return {
        ...state,
        phase: event.status === 'Thinking' ? 'thinking' : 'command',
        step: event.step ?? state.step,
        maxIterations: event.maxIterations ?? state.maxIterations,
      };
    case 'message': {
      if (!isRunning(state.phase)) return state;
      // The prefix alone tells a reason from an answer: `Reason: look at df` is shown as `look at
      // df`, and a message without it is an answer.
      const isReason = event.content.startsWith('Reason: ');
      const text = isReason ? event.content.slice('Reason: '.length) : event.content;
      // Only answers enter the history, so reasons are not sent back with the next request.
      return {
        ...state,
        step: event.step ?? state.step,
        entries: [...state.entries, { kind: isReason ? 'reason' : 'answer', key, text }],
        history: isReason ? state.history : [...state.history, { role: 'assistant', content: event.content }],
      };
    }
    case 'commandNeeded':
      if (!isRunning(state.phase)) return state;
      // The entry takes the event's key, not its position, because later events find the command
      // by it.
      return {
        ...state,
        phase: 'command',
        entries: [...state.entries, { kind: 'command', key: event.key, command: event.command, state: 'waiting' }],
      };
    case 'commandRunning':
      return updateCommand(state, event.key, { state: 'running', ran: event.ran, auto: event.auto });
    case 'commandDone':
      // An outcome that comes after the run ended finds the command interrupted, not running, and
      // the state is returned as it was.
      return stillRunning(state, event.key)
        ? updateCommand(state, event.key, { state: 'done', outcome: event.outcome })
        : state;
    case 'commandFailed':
      return stillRunning(state, event.key)
        ? updateCommand(state, event.key, { state: 'failed', error: event.error })
        : state;
    case 'commandSkipped':
      return updateCommand(state, event.key, { state: 'skipped' });
    case 'complete': {
      if (!isRunning(state.phase)) return state;
      // Uses the budget from the state, which a status event may have changed since the start.
      const end = endText(event.reason, event.stopped, state.maxIterations);
      // cancelWaiting keeps the number of entries, so the key worked out above still fits the new
      // last entry.
      return { ...state, phase: 'finished', entries: [...cancelWaiting(state.entries), { kind: 'end', key, ...end }] };
    }
    case 'error':
      // A run already finished keeps its first ending, so an error after a stop adds no second
      // one.
      if (!isRunning(state.phase)) return state;
      return {
        ...state,
        phase: 'finished',
        entries: [...cancelWaiting(state.entries), { kind: 'error', key, text: event.error }],
      };
  }
}

export { isRunning };
