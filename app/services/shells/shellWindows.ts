// The SSH windows of shells, kept to what their output needs. ssh2 gives every channel a
// window of 2 MiB and tops it up to 2 MiB each time half of it has come in, and it goes on
// doing so while the shell's output is paused for a client that falls behind, until its read
// buffer (2 MiB more) is full: a paused shell held up to 4 MiB of output in this process, and
// 50 shells printing at once for slow clients some 200 MiB.
//
// On the channels of shells, the output still to come (the window) and the output received
// but not yet read (a paused shell's read buffer) together stay within the shell's share:
// - the shells printing at the same time share WINDOW_BUDGET_BYTES, each between
//   LEAST_WINDOW_BYTES and ssh2's own 2 MiB, topped up once half of it is left, as ssh2 does;
// - a paused shell's window is thus not topped up while what it holds is read by no one, and
//   once the output is read again, the window is topped up at once, so the shell flows on in
//   the same round trip.
// A few shells keep the whole 2 MiB (a shell 50 ms away needs about that much in flight to
// print as fast as OpenSSH's client shows it); fifty get 640 KiB each, still several times
// what each one's share of the link carries in a round trip at 50 ms.
//
// ssh2 keeps the window in `incoming.window` and sends its top-ups through its protocol
// object's `channelWindowAdjust`, which is wrapped here per connection (as pipelinedShell.ts
// wraps the shell requests). Where either is missing, windows stay as ssh2 keeps them.
//
// Lifecycle: a channel is governed from its opening until it closes; the wrapper stays on the
// connection, which it outlives with nothing to govern.
import type { Client, ClientChannel } from 'ssh2';

/** ssh2's window per channel, and the most a shell is given. */
export const SSH2_WINDOW_BYTES = 2 * 1024 * 1024;
/** What all the shells printing at once may have in flight towards this process. */
export const WINDOW_BUDGET_BYTES = 32 * 1024 * 1024;
/** However many shells print, each keeps this much: a few packets of the server's. */
export const LEAST_WINDOW_BYTES = 256 * 1024;
/** A shell that has had output within this time counts as printing. */
export const PRINTING_MS = 1000;

interface Governed {
  channel: ClientChannel;
  /** When output last came in (a top-up was asked for), for the count of printing shells. */
  lastOutput: number;
}

interface WindowAccess {
  incoming?: { window?: number };
  outgoing?: { id?: number; state?: string };
}

/** The governed channels of every connection: the budget is the process's. */
const governed = new Set<Governed>();
const byConnection = new WeakMap<Client, GovernedConnection>();

/** The window each printing shell is given now. */
export function shellWindow(printing: number): number {
  const share = Math.floor(WINDOW_BUDGET_BYTES / Math.max(1, printing));
  return Math.max(LEAST_WINDOW_BYTES, Math.min(SSH2_WINDOW_BYTES, share));
}

// Counted again at most this often: a top-up may be asked for with every packet.
const RECOUNT_MS = 100;
let counted = { at: 0, printing: 0 };

function printingShells(now: number): number {
  if (now - counted.at < RECOUNT_MS) return counted.printing;
  let printing = 0;
  for (const item of governed) if (now - item.lastOutput < PRINTING_MS) printing += 1;
  counted = { at: now, printing };
  return printing;
}

/**
 * What to grant a channel with `held` bytes still to come (its window) or not yet read (its
 * read buffer): nothing while that is more than half of its share, else what brings it back
 * to its share.
 */
export function topUp(held: number, share: number): number {
  return held > share / 2 ? 0 : share - held;
}

type Adjust = (channel: number, amount: number) => void;

interface GovernedConnection {
  /** Its governed channels by the server's channel number. */
  channels: Map<number, Governed>;
  /** ssh2's own sending of a top-up. */
  send: Adjust;
}

function governedConnection(connection: Client): GovernedConnection | undefined {
  const known = byConnection.get(connection);
  if (known) return known;
  const protocol = (connection as unknown as { _protocol?: { channelWindowAdjust?: Adjust } })._protocol;
  if (typeof protocol?.channelWindowAdjust !== 'function') return undefined;
  const governing: GovernedConnection = { channels: new Map(), send: protocol.channelWindowAdjust.bind(protocol) };
  byConnection.set(connection, governing);
  protocol.channelWindowAdjust = (id, amount) => {
    const item = governing.channels.get(id);
    if (!item) return governing.send(id, amount);
    // ssh2 has already counted `amount` into the window; it is set to what is granted instead
    const incoming = windowOf(item.channel);
    const before = incoming.window - amount;
    const now = Date.now();
    item.lastOutput = now;
    const granted = topUp(before + unread(item.channel), shellWindow(printingShells(now)));
    incoming.window = before + granted;
    if (granted > 0) governing.send(id, granted);
  };
  return governing;
}

/** Output received and not yet read, on standard output and standard error. */
function unread(channel: ClientChannel): number {
  return channel.readableLength + channel.stderr.readableLength;
}

function windowOf(channel: ClientChannel): { window: number } {
  return (channel as unknown as { incoming: { window: number } }).incoming;
}

/** Puts a shell's channel under the rules above, until it closes. */
export function governShellWindow(connection: Client, channel: ClientChannel): void {
  const access = channel as unknown as WindowAccess;
  const id = access.outgoing?.id;
  if (typeof id !== 'number' || typeof access.incoming?.window !== 'number') return;
  const governing = governedConnection(connection);
  if (!governing) return;
  const item: Governed = { channel, lastOutput: Date.now() };
  governing.channels.set(id, item);
  governed.add(item);
  // Output read again after a pause: once what it held has been read (in this turn), the
  // window is topped up, unless the output is held again meanwhile (the next resume will).
  const onResume = (): void => {
    setImmediate(() => {
      if (governing.channels.get(id) !== item || access.outgoing?.state === 'closed') return;
      const incoming = windowOf(channel);
      const held = incoming.window + unread(channel);
      const granted = topUp(held, shellWindow(printingShells(Date.now())));
      if (granted === 0) return;
      incoming.window += granted;
      governing.send(id, granted);
    });
  };
  channel.on('resume', onResume);
  channel.once('close', () => {
    channel.off('resume', onResume);
    governed.delete(item);
    if (governing.channels.get(id) === item) governing.channels.delete(id);
  });
}
