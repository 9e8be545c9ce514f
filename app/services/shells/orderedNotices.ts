// The notices of one shell leave in the order its output came, whether a notice was encoded on
// this thread or on an encoder thread (noticeEncoding.ts): a notice waits for those before it.
// With nothing waiting, a notice leaves at once, in the turn its output came.

interface Pending {
  send?: () => void;
}

export class OrderedNotices {
  private readonly queue: Pending[] = [];

  /** Sends a notice now, or after those still being encoded. */
  now(send: () => void): void {
    if (this.queue.length === 0) return send();
    this.queue.push({ send });
  }

  /** Holds a place for a notice being encoded; `ready` gives the way to send it. */
  later(ready: Promise<() => void>): void {
    const pending: Pending = {};
    this.queue.push(pending);
    void ready.then((send) => {
      pending.send = send;
      this.drain();
    });
  }

  private drain(): void {
    while (this.queue[0]?.send) this.queue.shift()!.send!();
  }
}
