// The receive windows of SSH channels. ssh2 opens every channel with a window of 2 MiB and
// tops it up to 2 MiB once half of it has come in, so that the server has at most 2 MiB, and
// on average about 1.5, on the way: 50 ms away that holds any one channel to about 20 MB/s.
// It also goes on topping up while a paused reader leaves its read buffer (2 MiB more) to
// fill, so that a channel whose reader falls behind holds up to 4 MiB here.
//
// A channel handed to `steerWindow` is kept to one rule instead: what it holds (the window
// still open to the server, plus what has come in and is not yet read, on standard output and
// standard error) stays within its window, and is topped up back to the window as soon as
// half of that is left. The rule is checked as data comes in, as its reader takes data out of
// the read buffer, and wherever ssh2 itself would top up (that top-up is replaced by the
// rule's). So a reader that keeps up has the whole window on the way, and one that falls
// behind stops the server once the window is used, with nothing here beyond it.
//
// A channel's window is either a fixed size, or its share of a `WindowBudget` that the
// channels receiving at the same time split between them (each between a least and a most).
//
// ssh2 keeps the window in a channel's `incoming.window`, sends top-ups through its protocol
// object's `channelWindowAdjust`, and hands each packet's bytes to the channel's `push`. None
// of these are public: where they are not as expected, the channel keeps ssh2's own window
// (told once in the log).
//
// Lifecycle: a channel is steered from the call until it closes. The wrapper of a connection's
// `channelWindowAdjust` stays on its protocol object, passing on top-ups of other channels.
import type { ClientChannel, SFTPWrapper } from 'ssh2';
import { log } from '../../node/loggerService.js';

/** ssh2's own window per channel. */
export const SSH2_WINDOW_BYTES = 2 * 1024 * 1024;

type Adjust = (channel: number, amount: number) => void;

interface ReadSide {
  push: (chunk: Buffer | null, ...rest: unknown[]) => unknown;
  read: (size?: number) => unknown;
  readableLength: number;
}

interface ChannelInternals {
  incoming: { window: number };
  outgoing: { id: number; state: string };
  _client: { _protocol: { channelWindowAdjust: Adjust } };
  push: (chunk: Buffer | null, ...rest: unknown[]) => unknown;
  read?: ReadSide['read'];
  readableLength?: number;
  stderr?: Partial<ReadSide>;
}

/**
 * What to grant a channel holding `held` bytes (its window plus what it has not yet read):
 * nothing while that is more than half of its window, else what brings it back to the window.
 */
export function topUp(held: number, window: number): number {
  return held > window / 2 ? 0 : window - held;
}

/** A channel receiving counts towards a budget's split for this long after its last data. */
export const RECEIVING_MS = 1000;
// Counted again at most this often: the share is asked for with every packet.
const RECOUNT_MS = 100;

/**
 * A window size shared by the channels receiving at the same time: each gets `total` divided by
 * their number, kept between `least` and `most`.
 */
export class WindowBudget {
  private readonly members = new Set<{ lastData: number }>();
  private counted = { at: 0, receiving: 0 };

  constructor(
    readonly total: number,
    readonly least: number,
    readonly most: number,
  ) {}

  /** The window of each receiving channel when `receiving` channels receive. */
  shareOf(receiving: number): number {
    const share = Math.floor(this.total / Math.max(1, receiving));
    return Math.max(this.least, Math.min(this.most, share));
  }

  /** @internal A steered channel's place in the split, until `leave`. */
  join(): { lastData: number } {
    const member = { lastData: Date.now() };
    this.members.add(member);
    return member;
  }

  /** @internal */
  leave(member: { lastData: number }): void {
    this.members.delete(member);
  }

  /** @internal The window of each receiving channel now. */
  share(now: number): number {
    if (now - this.counted.at >= RECOUNT_MS) {
      let receiving = 0;
      for (const member of this.members) if (now - member.lastData < RECEIVING_MS) receiving += 1;
      this.counted = { at: now, receiving };
    }
    return this.shareOf(this.counted.receiving);
  }
}

const MiB = 1024 * 1024;

/**
 * The windows of channels that move bytes in bulk (tunnels, folder streams): 8 MiB each while up
 * to eight receive at once, which took a tunnel 50 ms away from about 19 to 80 MiB/s and more;
 * more channels share 64 MiB, each keeping at least ssh2's own 2 MiB, so that readers that fall
 * behind hold no more here than ssh2's window and read buffer held before. Not more than 8 MiB:
 * with 16 a loopback tunnel whose reader is slower than the server moved about a third less (its
 * read buffer then holds the whole window), while 2, 4 and 8 moved alike.
 */
export const BULK_WINDOWS = new WindowBudget(64 * MiB, SSH2_WINDOW_BYTES, 8 * MiB);

interface Steered {
  /** Applies the rule: tops the window up if it allows. */
  check(now?: number): void;
  incoming: { window: number };
}

interface SteeredProtocol {
  /** The steered channels by the server's channel number. */
  channels: Map<number, Steered>;
  /** ssh2's own sending of a top-up. */
  send: Adjust;
}

const byProtocol = new WeakMap<object, SteeredProtocol>();
const steeredChannels = new WeakSet<object>();
let toldUnexpected = false;

function internals(channel: ClientChannel | SFTPWrapper): ChannelInternals | undefined {
  const inside = channel as unknown as Partial<ChannelInternals>;
  const usable =
    typeof inside.incoming?.window === 'number' &&
    typeof inside.outgoing?.id === 'number' &&
    typeof inside.outgoing.state === 'string' &&
    typeof inside._client?._protocol?.channelWindowAdjust === 'function' &&
    typeof inside.push === 'function';
  if (usable) return inside as ChannelInternals;
  if (!toldUnexpected) {
    toldUnexpected = true;
    log.warn("SSH channels keep ssh2's own receive window: its channel members are not as expected");
  }
  return undefined;
}

function steeredProtocol(protocol: ChannelInternals['_client']['_protocol']): SteeredProtocol {
  const known = byProtocol.get(protocol);
  if (known) return known;
  const steering: SteeredProtocol = { channels: new Map(), send: protocol.channelWindowAdjust.bind(protocol) };
  byProtocol.set(protocol, steering);
  protocol.channelWindowAdjust = (id, amount) => {
    const steered = steering.channels.get(id);
    if (!steered) return steering.send(id, amount);
    // ssh2 has already counted `amount` into the window: the rule decides instead
    steered.incoming.window -= amount;
    steered.check();
  };
  return steering;
}

/** The read sides of a channel that buffer what it receives: none for a file-transfer session. */
function readSides(channel: ChannelInternals): ReadSide[] {
  const sides = [channel, channel.stderr];
  return sides.filter(
    (side): side is ReadSide =>
      typeof side?.readableLength === 'number' && typeof side.read === 'function' && typeof side.push === 'function',
  );
}

/**
 * Keeps the channel's receive window at `window` bytes (or its share of the budget) under the
 * rule above, until it closes; a channel already steered keeps its first window. False, with
 * ssh2's window left as it is, where that cannot be done.
 */
export function steerWindow(channel: ClientChannel | SFTPWrapper, window: number | WindowBudget): boolean {
  if (steeredChannels.has(channel)) return true;
  const inside = internals(channel);
  if (!inside) return false;
  steeredChannels.add(channel);
  const steering = steeredProtocol(inside._client._protocol);
  const id = inside.outgoing.id;
  const sides = readSides(inside);
  const member = typeof window === 'number' ? undefined : window.join();
  const size = typeof window === 'number' ? () => window : (now: number) => window.share(now);
  const steered: Steered = {
    incoming: inside.incoming,
    check(now = Date.now()) {
      if (inside.outgoing.state === 'closed') return;
      let held = inside.incoming.window;
      for (const side of sides) held += side.readableLength;
      const granted = topUp(held, size(now));
      if (granted === 0) return;
      inside.incoming.window += granted;
      steering.send(id, granted);
    },
  };
  // ssh2 takes each packet's bytes off the window, then pushes them
  for (const side of new Set<{ push: ChannelInternals['push'] }>([inside, ...sides])) {
    const push = side.push;
    side.push = function (this: unknown, chunk: Buffer | null, ...rest: unknown[]) {
      const taken = push.call(this, chunk, ...rest);
      if (chunk) {
        const now = Date.now();
        if (member) member.lastData = now;
        steered.check(now);
      }
      return taken;
    };
  }
  // every way of reading a stream (flowing, pipe, iteration, 'readable') takes data through `read`
  for (const side of sides) {
    const read = side.read;
    side.read = function (this: unknown, size?: number) {
      const chunk = read.call(this, size);
      if (chunk !== null) steered.check();
      return chunk;
    };
  }
  steering.channels.set(id, steered);
  channel.once('close', () => {
    if (member) (window as WindowBudget).leave(member);
    if (steering.channels.get(id) === steered) steering.channels.delete(id);
  });
  steered.check();
  return true;
}
