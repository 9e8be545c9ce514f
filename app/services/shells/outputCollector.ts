// The whole output of a command, as the completion notices carry it, kept within a bound:
// a command that prints without end must not grow the service's memory without end. Past
// the bound the earliest output is let go, since the end of a log says how it went.
import type { Notice, NoticePayloads } from '../../shared/channel.js';

// Far beyond what any reading or deployment step prints, yet small beside the memory of the
// desktop process.
export const COLLECTED_OUTPUT_LIMIT = 8 * 1024 * 1024;

export class OutputCollector {
  private parts: string[] = [];
  private kept = 0;
  private dropped = 0;

  constructor(private readonly limit = COLLECTED_OUTPUT_LIMIT) {}

  add(text: string): void {
    this.parts.push(text);
    this.kept += text.length;
    while (this.kept > this.limit && this.parts.length > 1) {
      const first = this.parts.shift()!;
      this.kept -= first.length;
      this.dropped += first.length;
    }
    if (this.kept > this.limit) {
      const only = this.parts[0];
      const cut = only.length - this.limit;
      this.parts[0] = only.slice(cut);
      this.kept -= cut;
      this.dropped += cut;
    }
  }

  text(): string {
    const body = this.parts.join('');
    return this.dropped > 0 ? `[${this.dropped} earlier characters of output left out]\n${body}` : body;
  }

  isEmpty(): boolean {
    return this.kept === 0 && this.dropped === 0;
  }
}

/** The completion notice of a finished command, with both of its collected outputs. */
export function commandCompletion(
  commandId: string,
  exitCode: number | null,
  success: boolean,
  output: OutputCollector,
  errors: OutputCollector,
): NoticePayloads[typeof Notice.deploymentComplete] {
  return { commandId, exitCode, success, output: output.text(), error: errors.text(), isComplete: true };
}
