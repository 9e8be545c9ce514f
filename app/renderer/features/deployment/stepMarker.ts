// The step runner's pure rules: the text sent for a step, the judgement of its output by the
// step-end marker, and what the plan does next.
import type { StepRecord, StepStatus } from './stepCatalogue';

export const STEP_END = 'CMD_END';

/** The step's command followed by the marker that prints its exit status. */
export function sentText(command: string): string {
  return `${command}; echo "CMD_END:"$?;\n`;
}

/** The shell's echo of the sent line: the text without its final ";" and line feed. */
export function echoOf(sent: string): string {
  return sent.slice(0, -2);
}

export type StepVerdict = { kind: 'running' } | { kind: 'finished' } | { kind: 'failed'; status: number };

/**
 * The marker's status, read from the raw text of everything received for the step so far: the
 * echo of the command line holds `"CMD_END:"$?` and never a digit after the colon, and a
 * status split over two chunks is read once the line that holds it has ended.
 */
export function judgeStep(received: string): StepVerdict {
  const match = /CMD_END:(\d+)(?=[^\d])/.exec(received);
  if (!match) return { kind: 'running' };
  const status = Number(match[1]);
  return status === 0 ? { kind: 'finished' } : { kind: 'failed', status };
}

/** The plan after a step's success: it is "finished", the steps its skip rule names "skip". */
export function afterSuccess(steps: StepRecord[], stepId: string, collected: string): StepRecord[] {
  const step = steps.find((candidate) => candidate.id === stepId);
  const skipped = new Set(step?.skipCheck ? step.skipCheck(collected) : []);
  return steps.map((candidate) => {
    if (candidate.id === stepId) return { ...candidate, status: 'finished' };
    if (skipped.has(candidate.id) && candidate.status === 'pending') return { ...candidate, status: 'skip' };
    return candidate;
  });
}

export function withStatus(steps: StepRecord[], stepId: string, status: StepStatus): StepRecord[] {
  return steps.map((step) => (step.id === stepId ? { ...step, status } : step));
}

export function nextPending(steps: StepRecord[]): StepRecord | undefined {
  return steps.find((step) => step.status === 'pending');
}
