// One step of a plan while it runs: what was sent, the output collected for its skip rule, and
// the judgement of each chunk by the step-end marker. A step that stays silent too long ends.
import { echoOf, judgeStep } from './stepMarker';
import { textOf } from '../../shell/markers';
import type { ShellOutputNotice } from '../../shell/sessionClient';

/**
 * A step that prints nothing and gets no keystroke for this long is interrupted and counts as
 * failed: long enough for a slow install or an operator reading certbot's questions, short
 * enough that a command hung on the network does not hold the shell for good.
 */
export const STEP_SILENCE_LIMIT_MS = 15 * 60_000;
/** Enough of the text received before a chunk to read a marker split over two chunks. */
const MARKER_OVERLAP = 24;

export type StepEnd = 'finished' | 'failed';

export class RunningStep {
  collected = '';
  private tail = '';
  private ended = false;
  /** The step went silent and is being interrupted: what it prints now decides nothing. */
  private silenced = false;
  private silence: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly id: string,
    readonly sent: string,
    private readonly onEnd: (end: StepEnd, collected: string, reason?: string) => void,
    /** Interrupts the step; resolves once the shell is idle again. */
    private readonly onSilent: () => Promise<unknown>,
    private readonly silenceLimitMs = STEP_SILENCE_LIMIT_MS,
  ) {
    this.touch();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  receive(notice: ShellOutputNotice): void {
    if (this.ended || this.silenced) return;
    const raw = textOf(notice.raw);
    // The skip rules read the raw text: the service's cleaned `output` of a chunk that also
    // holds the prompt keeps only the prompt's line, and a check's answer would be lost.
    this.collected += raw.replace(echoOf(this.sent), '');
    const verdict = judgeStep(this.tail + raw);
    this.tail = (this.tail + raw).slice(-MARKER_OVERLAP);
    if (verdict.kind === 'running') this.touch();
    else this.end(verdict.kind === 'finished' ? 'finished' : 'failed');
  }

  end(end: StepEnd, reason?: string): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.silence);
    this.onEnd(end, this.collected, reason);
  }

  private touch(): void {
    clearTimeout(this.silence);
    this.silence = setTimeout(() => {
      if (this.ended) return;
      this.silenced = true;
      const reason = `No output for ${Math.round(this.silenceLimitMs / 60_000)} minutes: the step was interrupted.`;
      // The step ends (and frees the shell for the next command) once the shell is idle again.
      void this.onSilent().finally(() => this.end('failed', reason));
    }, this.silenceLimitMs);
  }
}
