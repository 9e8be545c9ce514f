// The sessions (shells and commands) of one working login, over as many connections as the
// server makes necessary. A server limits the sessions on one connection (OpenSSH's
// MaxSessions: 10 by default, 2 or 1 on hardened servers) and refuses a channel past it. Each
// client has one command connection, and a workspace wants several shells on it at once (the
// file manager, the console, the backup tab's three, the assistant's) besides its commands.
// So the limit is learned from the server's first refusal, and a session that finds every
// connection full goes to another connection to the same server with the same login, opened
// when first needed; only when Quorvex has as many connections open as it allows itself, or
// the server refuses another one, does the session wait for one to become free, for a limited
// time, and then fail with a text that says which limit was met.
//
// Lifecycle: the pool belongs to the command connection. Its further connections are ended
// when that connection closes (retired on a new connect, disconnect-all, the client gone, or
// lost), which closes the sessions on them, and each after a period with no session on it
// (QUORVEX_SPARE_IDLE_SECONDS), so that a burst of work does not leave logins open on the
// server for as long as the client stays. A connection so ended, or one that failed or closed
// by itself, is opened afresh on the next need.
import type { Client } from 'ssh2';
import { log } from '../../node/loggerService.js';
import { spareIdleMs } from '../../node/settings.js';
import { failureText } from './errors.js';
import { retire } from './sshAttempt.js';

export const CONNECTION_ENDED = 'The SSH connection ended before the work finished';

/** How long a session is waited for: commands and shells end or fail well within it. */
export const SESSION_WAIT_LIMIT_MS = 15_000;

/**
 * The most connections to one server for one client's shells and commands. Eight hold a whole
 * workspace (six shells and its commands) even on a server that allows one session per
 * connection, without letting a runaway client log in without end.
 */
export const MAX_CONNECTIONS = 8;

/** After the server refused a further connection, none is tried again for this long. */
const REFUSED_CONNECTION_PAUSE_MS = 10_000;

/** A session refused this soon after another closed on its connection is tried again first. */
const RECENT_CLOSE_MS = 1000;
// The server frees a session a moment after its channel has closed, so a channel opened right
// then may still be refused as over the limit; a short wait lets the server catch up.
const REOPEN_DELAYS_MS = [20, 50, 100, 200, 400];

/** A session that could not be had: its text says which limit was met, in the operator's words. */
export class SessionLimitError extends Error {}

export type ConnectionOpener = () => Promise<Client>;

interface Member {
  connection: Client;
  /** Sessions held or being opened on it. */
  open: number;
  lastClose: number;
  ended: boolean;
  /** The command connection itself, which the pool never ends. */
  primary: boolean;
  idleTimer?: ReturnType<typeof setTimeout>;
}

interface Pool {
  members: Member[];
  /** Sessions per connection, once the server has refused one past its limit. */
  capacity?: number;
  opener?: ConnectionOpener;
  opening?: Promise<Member>;
  /** Why and when the server last refused a further connection. */
  refusedConnection?: { at: number; reason: string };
  ended: boolean;
  waiters: Array<() => void>;
}

const pools = new WeakMap<Client, Pool>();

function wake(pool: Pool): void {
  for (const waiter of pool.waiters.splice(0)) waiter();
}

function member(pool: Pool, connection: Client, primary: boolean): Member {
  const created: Member = { connection, open: 0, lastClose: 0, ended: false, primary };
  // Each session watches its connection's close; the count follows the open sessions, which
  // the pool bounds, so Node's listener warning would only warn of work, not of a leak.
  connection.setMaxListeners(0);
  connection.once('close', () => {
    created.ended = true;
    clearTimeout(created.idleTimer);
    pool.members = pool.members.filter((item) => item !== created);
    if (primary) endPool(pool);
    wake(pool);
  });
  pool.members.push(created);
  return created;
}

/** Ends the further connections; the command connection itself has closed. */
function endPool(pool: Pool): void {
  pool.ended = true;
  for (const further of pool.members) retire(further.connection);
}

function poolOf(primary: Client): Pool {
  let pool = pools.get(primary);
  if (!pool) {
    pool = { members: [], ended: false, waiters: [] };
    member(pool, primary, true);
    pools.set(primary, pool);
  }
  return pool;
}

/** Lets sessions of this command connection go to further connections opened by `open`. */
export function allowMoreConnections(primary: Client, open: ConnectionOpener): void {
  poolOf(primary).opener = open;
}

/** The command connection and the further connections of its pool that are open now. */
export function poolConnections(primary: Client): Client[] {
  return poolOf(primary).members.map((item) => item.connection);
}

function hasRoom(pool: Pool, item: Member): boolean {
  return !item.ended && (pool.capacity === undefined || item.open < pool.capacity);
}

function mayOpenMore(pool: Pool): boolean {
  if (!pool.opener || pool.members.length >= MAX_CONNECTIONS) return false;
  return !pool.refusedConnection || Date.now() - pool.refusedConnection.at > REFUSED_CONNECTION_PAUSE_MS;
}

/** Ends a further connection once it has held no session for the idle period. */
function idleAfterUse(pool: Pool, item: Member): void {
  clearTimeout(item.idleTimer);
  if (item.open > 0 || item.primary) return;
  const idleMs = spareIdleMs();
  item.idleTimer = setTimeout(() => {
    if (item.open > 0 || item.ended) return;
    log.info('Further SSH connection closed after being idle', { idleSeconds: idleMs / 1000 });
    // Out of the pool at once: until its close arrives, a new session must not be given it.
    item.ended = true;
    pool.members = pool.members.filter((member) => member !== item);
    retire(item.connection);
  }, idleMs);
  // An idle connection is no reason for the service to stay up.
  item.idleTimer.unref?.();
}

async function openMember(pool: Pool): Promise<Member> {
  pool.opening ??= pool.opener!()
    .then((connection) => {
      if (pool.ended) {
        retire(connection);
        throw new Error(CONNECTION_ENDED);
      }
      log.info('Further SSH connection for shells and commands established', { connections: pool.members.length + 1 });
      const created = member(pool, connection, false);
      idleAfterUse(pool, created);
      return created;
    })
    .catch((failure: unknown) => {
      const reason = failureText(failure);
      if (!pool.ended) {
        pool.refusedConnection = { at: Date.now(), reason };
        log.warn('Further SSH connection failed', { error: reason });
      }
      throw failure;
    })
    .finally(() => {
      pool.opening = undefined;
    });
  return pool.opening;
}

/** The reason for a wait that ran out, as the operator should read it. */
function limitText(pool: Pool): string {
  const connections = pool.members.length;
  const perConnection = `the server allows ${pool.capacity} session${pool.capacity === 1 ? '' : 's'} on each connection`;
  const which = pool.refusedConnection
    ? `${perConnection}, all of them are in use by open shells and commands, and it refused a further connection (${pool.refusedConnection.reason})`
    : !pool.opener
      ? `${perConnection}, and all of them are in use by open shells and commands`
      : `${perConnection}, and all of them are in use by open shells and commands on the ${connections} connections Quorvex keeps to it at most`;
  return `No SSH session became free within ${SESSION_WAIT_LIMIT_MS / 1000} s: ${which}`;
}

function waitForRoom(pool: Pool, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      pool.waiters = pool.waiters.filter((waiter) => waiter !== woken);
      reject(new SessionLimitError(limitText(pool)));
    }, deadline - Date.now());
    const woken = (): void => {
      clearTimeout(timer);
      resolve();
    };
    pool.waiters.push(woken);
  });
}

/** A refusal to open a channel, as a server answers one past its session limit. */
function isChannelRefusal(failure: unknown): boolean {
  return failure instanceof Error && /Channel open failure|open failed/i.test(failure.message);
}

export interface Session<T> {
  value: T;
  connection: Client;
  /** Gives the session's place back (once); call it when the channel has closed. */
  release: () => void;
}

/**
 * Opens one session of the command connection's login with `start` (a shell, a command) on
 * whichever of its connections has room, opening a further connection when none has. A server
 * that refuses it for its session limit teaches the pool that limit, and the session is tried
 * elsewhere; any other failure of `start` is the caller's.
 */
export async function openSession<T>(primary: Client, start: (connection: Client) => Promise<T>): Promise<Session<T>> {
  const pool = poolOf(primary);
  const deadline = Date.now() + SESSION_WAIT_LIMIT_MS;
  let retries = 0;
  for (;;) {
    if (pool.ended) throw new Error(CONNECTION_ENDED);
    let item = pool.members.find((candidate) => hasRoom(pool, candidate));
    if (!item && mayOpenMore(pool)) item = await openMember(pool).catch(() => undefined);
    if (!item) {
      await waitForRoom(pool, deadline);
      continue;
    }
    item.open += 1;
    clearTimeout(item.idleTimer);
    let value: T;
    try {
      value = await start(item.connection);
    } catch (failure) {
      item.open -= 1;
      idleAfterUse(pool, item);
      // Refused with nothing else on the connection: no limit of sessions, but a refusal.
      const others = item.open;
      if (!isChannelRefusal(failure) || others === 0) throw failure;
      if (Date.now() - item.lastClose < RECENT_CLOSE_MS && retries < REOPEN_DELAYS_MS.length) {
        await new Promise((resolve) => setTimeout(resolve, REOPEN_DELAYS_MS[retries++]));
        continue;
      }
      // The others held or being opened are at least what the server had granted when it
      // refused (some being opened may be refused too): the limit is no more than that, and
      // each later refusal brings it down to the limit itself.
      if (pool.capacity === undefined || others < pool.capacity) {
        pool.capacity = others;
        log.info('The server limits the sessions on one connection', { sessionsPerConnection: others });
      }
      continue;
    }
    const granted = item;
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      granted.open -= 1;
      granted.lastClose = Date.now();
      idleAfterUse(pool, granted);
      wake(pool);
    };
    return { value, connection: item.connection, release };
  }
}
