// Backpressure between a remote stream and the client's transport. The remote side keeps
// printing as fast as it can; once too many bytes wait for the client's socket, the stream is
// paused, which stops ssh2 from widening the SSH window, so the server stops sending and the
// bytes stay in the remote program's pipe instead of this process's memory.
import type { Readable } from 'node:stream';
import type { ServiceClient } from '../core/serviceClient.js';

// 1 MiB queued towards one client is several socket buffers' worth on loopback: the transport
// never runs dry while a fast shell prints, and one client's shells can hold only a few
// MiB of the service's memory however much they print.
export const HIGH_WATERMARK_BYTES = 1024 * 1024;
// Resume once most of the queue has gone, not at the first byte written, so that pause and
// resume do not alternate on every chunk.
export const LOW_WATERMARK_BYTES = 256 * 1024;

// A stream that always has data would keep the event loop to itself, and every other shell
// and request of every client would wait behind it (a third of a second per echo in the
// benchmark). After this many bytes it pauses until the loop's next turn, so that other work
// runs in between (the echo comes back in milliseconds) at no cost in throughput.
export const TURN_BYTES = 64 * 1024;

// Output handed to an encoder thread and not yet sent: a few of a printing shell's joined
// notices keep every encoder busy, and no more of a shell's output waits there.
export const ASIDE_LIMIT_BYTES = 256 * 1024;

export class OutputFlow {
  private receiverPaused = false;
  private asideBytes = 0;
  private transportFull = false;
  private yielding = false;
  private released = false;
  private sinceYield = 0;

  constructor(
    private readonly client: ServiceClient,
    private readonly streams: Readable[],
  ) {}

  /** Called after each notice sent for these streams, with the size of what it carried. */
  afterSend(bytes: number): void {
    if (this.released) return;
    this.sinceYield += bytes;
    if (this.sinceYield >= TURN_BYTES && !this.yielding) {
      this.sinceYield = 0;
      this.yielding = true;
      this.apply();
      setImmediate(() => {
        this.yielding = false;
        this.apply();
      });
    }
    if (this.transportFull) return;
    if (this.client.pendingBytes() <= HIGH_WATERMARK_BYTES) return;
    this.transportFull = true;
    this.apply();
    this.awaitDrain();
  }

  /** Output of these streams handed elsewhere before it is sent (+), or sent at last (−). */
  aside(bytes: number): void {
    const wasFull = this.asideBytes > ASIDE_LIMIT_BYTES;
    this.asideBytes += bytes;
    if (wasFull !== this.asideBytes > ASIDE_LIMIT_BYTES) this.apply();
  }

  /** The receiver's own request to hold or release the output. */
  setReceiverPaused(paused: boolean): void {
    this.receiverPaused = paused;
    this.apply();
  }

  /** Ends the flow control and lets the streams run out, so that their channels can close. */
  release(): void {
    this.released = true;
    for (const stream of this.streams) stream.resume();
  }

  private awaitDrain(): void {
    this.client.onDrain(() => {
      if (this.released || !this.transportFull) return;
      if (this.client.pendingBytes() > LOW_WATERMARK_BYTES) {
        this.awaitDrain();
        return;
      }
      this.transportFull = false;
      this.apply();
    });
  }

  private apply(): void {
    if (this.released) return;
    const hold = this.receiverPaused || this.transportFull || this.yielding || this.asideBytes > ASIDE_LIMIT_BYTES;
    for (const stream of this.streams) {
      if (hold) stream.pause();
      else stream.resume();
    }
  }
}
