// A spare connection for commands. Shells hold their channel for as long as they live, so a
// client with as many open shells as the server allows sessions on one connection would leave
// no channel for a command, the tool check or a transfer's root step. When the command
// connection has no free channel, such work goes to a second connection to the same server
// with the same login, opened on first need.
//
// Lifecycle: the spare belongs to its command connection; it is ended when that connection
// closes (retired on a new connect, disconnect-all, the client gone, or lost), and after a
// period with no command on it (QUORVEX_SPARE_IDLE_SECONDS), so that a burst of work does not
// leave a login open on the server for as long as the shells live. A spare that was ended so,
// or that failed or closed by itself, is opened afresh on the next need.
import type { Client } from 'ssh2';
import { acquireChannel, hasFreeChannel } from './channelSlots.js';
import { failureText } from './errors.js';
import { log } from '../core/loggerService.js';
import { spareIdleMs } from '../core/settings.js';
import { retire } from './sshAttempt.js';

export type SpareOpener = () => Promise<Client>;

interface Spare {
  connection: Promise<Client>;
  /** Commands holding a channel on the spare, or waiting for one. */
  users: number;
  idleTimer?: ReturnType<typeof setTimeout>;
}

const openers = new WeakMap<Client, SpareOpener>();
const spares = new WeakMap<Client, Spare>();

/** Lets commands on this command connection overflow to a spare opened by `open`. */
export function allowSpareConnection(primary: Client, open: SpareOpener): void {
  openers.set(primary, open);
  primary.once('close', () => {
    openers.delete(primary);
    const spare = spares.get(primary);
    if (spare) endSpare(primary, spare);
  });
}

function endSpare(primary: Client, spare: Spare): void {
  clearTimeout(spare.idleTimer);
  if (spares.get(primary) === spare) spares.delete(primary);
  spare.connection.then(retire, () => undefined);
}

/** Ends the spare once it has had no command for the idle period. */
function idleAfterUse(primary: Client, spare: Spare): void {
  clearTimeout(spare.idleTimer);
  if (spare.users > 0) return;
  const idleMs = spareIdleMs();
  spare.idleTimer = setTimeout(() => {
    if (spare.users > 0 || spares.get(primary) !== spare) return;
    log.info('Spare SSH connection for commands closed after being idle', { idleSeconds: idleMs / 1000 });
    endSpare(primary, spare);
  }, idleMs);
  // An idle spare is no reason for the service to stay up.
  spare.idleTimer.unref?.();
}

function spareFor(primary: Client, open: SpareOpener): Spare {
  const existing = spares.get(primary);
  if (existing) return existing;
  const connection = open().then((opened) => {
    opened.once('close', () => {
      if (spares.get(primary) !== spare) return;
      clearTimeout(spare.idleTimer);
      spares.delete(primary);
    });
    // The command connection may have closed while the spare was being opened.
    if (!openers.has(primary)) retire(opened);
    else idleAfterUse(primary, spare);
    return opened;
  });
  const spare: Spare = { connection, users: 0 };
  connection.catch(() => {
    if (spares.get(primary) === spare) spares.delete(primary);
  });
  spares.set(primary, spare);
  return spare;
}

/** A channel on the spare; the spare's idle period starts when its last channel is given back. */
async function useSpare(primary: Client, spare: Spare, connection: Client): Promise<() => void> {
  // Counted before waiting, so that the idle close cannot come between the wait and the use.
  spare.users += 1;
  clearTimeout(spare.idleTimer);
  let release: () => void;
  try {
    release = await acquireChannel(connection);
  } catch (failure) {
    spare.users -= 1;
    idleAfterUse(primary, spare);
    throw failure;
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    release();
    spare.users -= 1;
    idleAfterUse(primary, spare);
  };
}

export interface CommandChannel {
  connection: Client;
  release: () => void;
}

/**
 * A channel for one command: on the command connection while it has one free, else on its
 * spare. When the spare cannot be opened, the command waits on the command connection (for
 * the channel wait limit) as it would without a spare.
 */
export async function acquireCommandChannel(primary: Client): Promise<CommandChannel> {
  const open = openers.get(primary);
  if (open && !hasFreeChannel(primary)) {
    try {
      const spare = spareFor(primary, open);
      const connection = await spare.connection;
      if (hasFreeChannel(connection) || !hasFreeChannel(primary)) {
        return { connection, release: await useSpare(primary, spare, connection) };
      }
    } catch (failure) {
      log.warn('Spare SSH connection for commands failed', { error: failureText(failure) });
    }
  }
  return { connection: primary, release: await acquireChannel(primary) };
}
