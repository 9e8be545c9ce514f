// Sessions per SSH connection are limited on the server (OpenSSH's MaxSessions, 10 by
// default): a channel opened past the limit is refused. Every shell and command of a client
// shares its one command connection, so channels are opened through these slots: past the
// limit a command waits until another channel closes instead of failing, for a limited time
// (shells hold their channel as long as they live, so a wait can otherwise last for good).
import type { Client } from 'ssh2';

// OpenSSH's default MaxSessions.
export const CHANNELS_PER_CONNECTION = 10;

export const CONNECTION_ENDED = 'The SSH connection ended before the work finished';

/** How long a channel is waited for: commands and shells end or fail well within it. */
export const CHANNEL_WAIT_LIMIT_MS = 15_000;

export const NO_FREE_CHANNEL =
  `No SSH channel became free within ${CHANNEL_WAIT_LIMIT_MS / 1000} s: all ${CHANNELS_PER_CONNECTION} sessions ` +
  'that the server allows on one connection are taken by open shells and commands';

interface Waiter {
  grant: () => void;
  refuse: (failure: Error) => void;
}

interface Slots {
  open: number;
  waiting: Waiter[];
  ended: boolean;
}

const slotsByConnection = new WeakMap<Client, Slots>();

function slotsOf(connection: Client): Slots {
  let slots = slotsByConnection.get(connection);
  if (!slots) {
    const created: Slots = { open: 0, waiting: [], ended: false };
    // Each open channel watches the connection's close besides this record and the
    // connection's owner: a full connection is more close listeners than the default warning
    // allows, yet bounded.
    connection.setMaxListeners(Math.max(connection.getMaxListeners(), CHANNELS_PER_CONNECTION + 10));
    connection.once('close', () => {
      created.ended = true;
      for (const waiter of created.waiting.splice(0)) waiter.refuse(new Error(CONNECTION_ENDED));
    });
    slotsByConnection.set(connection, created);
    slots = created;
  }
  return slots;
}

/** True when a channel can be had on the connection without waiting. */
export function hasFreeChannel(connection: Client): boolean {
  const slots = slotsOf(connection);
  return !slots.ended && slots.open < CHANNELS_PER_CONNECTION;
}

/**
 * Waits for a free channel on the connection, for at most the wait limit (then it fails with
 * NO_FREE_CHANNEL); the returned function gives the channel back (once).
 */
export async function acquireChannel(connection: Client): Promise<() => void> {
  const slots = slotsOf(connection);
  if (slots.ended) throw new Error(CONNECTION_ENDED);
  if (slots.open >= CHANNELS_PER_CONNECTION) {
    await new Promise<void>((grant, refuse) => {
      const waiter: Waiter = {
        grant: () => {
          clearTimeout(timer);
          grant();
        },
        refuse: (failure) => {
          clearTimeout(timer);
          refuse(failure);
        },
      };
      const timer = setTimeout(() => {
        slots.waiting.splice(slots.waiting.indexOf(waiter), 1);
        refuse(new Error(NO_FREE_CHANNEL));
      }, CHANNEL_WAIT_LIMIT_MS);
      slots.waiting.push(waiter);
    });
  }
  slots.open += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    slots.open -= 1;
    slots.waiting.shift()?.grant();
  };
}

// The server frees a session a moment after its channel has closed, so a channel opened right
// then may still be refused as over the limit; a short wait lets the server catch up.
const REOPEN_DELAYS_MS = [20, 50, 100, 200, 400];

/** Opens a channel, retrying while the server refuses it for want of a free session. */
export async function openWithRetry<T>(open: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await open();
    } catch (failure) {
      const refused = failure instanceof Error && /open failed/i.test(failure.message);
      if (!refused || attempt >= REOPEN_DELAYS_MS.length) throw failure;
      await new Promise((resolve) => setTimeout(resolve, REOPEN_DELAYS_MS[attempt]));
    }
  }
}
