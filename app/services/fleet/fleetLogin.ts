// A fleet server's login, opened for one piece of fleet work and closed after it. These
// connections are the fleet's own: they never join a client's command connection or its pool,
// so a workspace open beside the fleet view is not touched, and nothing stays logged in.
import type { Client } from 'ssh2';
import type { CheckedRequests, Request } from '../../shared/channel.js';
import { connectionFailure } from '../ssh/errors.js';
import { defaultCredentials, pemCredentials, routeLogin, usesPemKey } from '../ssh/loginRoute.js';
import { handshakeAllowanceMs, openSsh, retire, thrownFailure } from '../ssh/sshAttempt.js';

export type FleetServer = CheckedRequests[typeof Request.fleetRead]['servers'][number];

export interface FleetFailure {
  error: string;
  details?: string;
}

export class FleetLoginError extends Error {
  constructor(readonly failure: FleetFailure) {
    super(failure.error);
  }
}

const HANDSHAKE_TIMED_OUT = /timed out while waiting for handshake/i;

export function noAnswerWithin(ms: number): FleetFailure {
  return { error: `The server did not answer within ${Math.round(ms / 1000)} s` };
}

/**
 * Logs in to the server; rejects with a FleetLoginError, in the operator's words, when the key
 * cannot be read, the login fails, or no login completes within `limitMs`. `track` is given
 * the connection at once, so that the caller's stop can end it while it is still opening.
 */
export function openFleetConnection(server: FleetServer, limitMs: number, track: (c: Client) => void): Promise<Client> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const credentials = usesPemKey(server.connectionType, server.pemKeyPath)
        ? pemCredentials(server.pemKeyPath)
        : defaultCredentials('loaded');
      const connection = openSsh(routeLogin(server, credentials, 'loaded'), {
        onReady: (ready) => {
          clearTimeout(timer);
          resolve(ready);
        },
        onFailure: (failure) => {
          clearTimeout(timer);
          retire(connection);
          // A server that never greets is no fault of the credentials, whatever the library says.
          if (HANDSHAKE_TIMED_OUT.test(failure.message)) {
            return reject(new FleetLoginError({ ...noAnswerWithin(handshakeAllowanceMs()), details: failure.message }));
          }
          const { error, details } = connectionFailure(failure);
          reject(new FleetLoginError({ error, ...(details && { details }) }));
        },
      });
      timer = setTimeout(() => {
        retire(connection);
        reject(new FleetLoginError(noAnswerWithin(limitMs)));
      }, limitMs);
      track(connection);
    } catch (failure) {
      clearTimeout(timer);
      const { message } = thrownFailure(failure);
      reject(new FleetLoginError({ error: `The login could not start: ${message}` }));
    }
  });
}

/** Runs `work` for every item, at most `limit` at a time, in the items' order; resolves when all have ended. */
export async function eachBounded<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++];
      await work(item).catch(() => undefined);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}
