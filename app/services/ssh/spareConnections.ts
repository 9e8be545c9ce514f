// A spare connection for commands. Shells hold their channel for as long as they live, so a
// client with as many open shells as the server allows sessions on one connection would leave
// no channel for a command, the tool check or a transfer's root step. When the command
// connection has no free channel, such work goes to a second connection to the same server
// with the same login, opened on first need.
//
// Lifecycle: the spare belongs to its command connection; it is ended when that connection
// closes (retired on a new connect, disconnect-all, the client gone, or lost), and a spare
// that fails or closes by itself is opened afresh on the next need.
import type { Client } from 'ssh2';
import { acquireChannel, hasFreeChannel } from './channelSlots.js';
import { failureText } from './errors.js';
import { log } from '../core/loggerService.js';
import { retire } from './sshAttempt.js';

export type SpareOpener = () => Promise<Client>;

const openers = new WeakMap<Client, SpareOpener>();
const spares = new WeakMap<Client, Promise<Client>>();

/** Lets commands on this command connection overflow to a spare opened by `open`. */
export function allowSpareConnection(primary: Client, open: SpareOpener): void {
  openers.set(primary, open);
  primary.once('close', () => {
    openers.delete(primary);
    const spare = spares.get(primary);
    spares.delete(primary);
    spare?.then(retire, () => undefined);
  });
}

function spareFor(primary: Client, open: SpareOpener): Promise<Client> {
  let spare = spares.get(primary);
  if (spare) return spare;
  spare = open().then((connection) => {
    connection.once('close', () => {
      if (spares.get(primary) === spare) spares.delete(primary);
    });
    // The command connection may have closed while the spare was being opened.
    if (!openers.has(primary)) retire(connection);
    return connection;
  });
  spare.catch(() => {
    if (spares.get(primary) === spare) spares.delete(primary);
  });
  spares.set(primary, spare);
  return spare;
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
      const spare = await spareFor(primary, open);
      if (hasFreeChannel(spare) || !hasFreeChannel(primary)) return { connection: spare, release: await acquireChannel(spare) };
    } catch (failure) {
      log.warn('Spare SSH connection for commands failed', { error: failureText(failure) });
    }
  }
  return { connection: primary, release: await acquireChannel(primary) };
}
