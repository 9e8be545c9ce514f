// Flow control between a shell's output and the terminal that draws it. A shell can print far
// faster than a terminal can parse and paint; without a limit the page's one event loop drowns
// in writes, the window stops answering and a Ctrl+C waits behind megabytes of output. So the
// characters handed to the terminal but not yet drawn are counted, and past a high watermark
// the service is asked to pause the shell's stream until the terminal has caught up.

export const FlowControl = {
  /**
   * Characters handed to the terminal and not yet drawn before the shell is paused: a few
   * frames of work for the terminal's parser, large enough that an ordinary burst (a listing,
   * a log tail) never pauses, small enough that what is left after a Ctrl+C drains at once.
   */
  HIGH_WATERMARK_CHARS: 100_000,
  /** Resume once the backlog is this small, so output flows again before the terminal idles. */
  LOW_WATERMARK_CHARS: 10_000,
} as const;

export type TerminalWrite = (data: string, drawn: () => void) => void;

export class OutputFlow {
  private backlog = 0;
  private paused = false;
  private disposed = false;

  constructor(
    private readonly write: TerminalWrite,
    private readonly setPaused: (paused: boolean) => void,
  ) {}

  /** Characters handed over and not yet drawn. */
  get pendingChars(): number {
    return this.backlog;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  push(data: string): void {
    if (this.disposed || data.length === 0) return;
    const size = data.length;
    this.backlog += size;
    this.write(data, () => {
      this.backlog -= size;
      if (this.paused && !this.disposed && this.backlog <= FlowControl.LOW_WATERMARK_CHARS) {
        this.paused = false;
        this.setPaused(false);
      }
    });
    if (!this.paused && this.backlog > FlowControl.HIGH_WATERMARK_CHARS) {
      this.paused = true;
      this.setPaused(true);
    }
  }

  /** Stops counting; a shell left paused is resumed so that it is never stuck. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.paused) {
      this.paused = false;
      this.setPaused(false);
    }
  }
}
