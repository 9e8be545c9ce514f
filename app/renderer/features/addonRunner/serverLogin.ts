// Logging in to a saved connection for the add-on runner: one connect request, answered by the
// service's connected or connection-error notice. The service holds one connection per client,
// so this one replaces any other the window held (the home screen ends them all anyway).
import { Notice } from '../../../shared/channel';
import { requestConnect, subscribe, unsubscribe, type RegistryHandler } from '../../channel/socketService';
import { routeMembers, type Connection } from '../connections/connectionRecord';

/** A login that takes longer than this is given up: the service's own attempts end before it. */
export const LOGIN_LIMIT_MS = 60_000;

type LoginNotice = typeof Notice.connected | typeof Notice.connectionError;

export function logIn(connection: Connection, saved: readonly Connection[]): Promise<void> {
  const route = routeMembers(connection, saved);
  if (!route.ok) return Promise.reject(new Error(route.error));
  return new Promise((resolve, reject) => {
    const finish = (outcome: () => void): void => {
      clearTimeout(timer);
      unsubscribe(Notice.connected, handler);
      unsubscribe(Notice.connectionError, handler);
      outcome();
    };
    const handler = ((notice: { event: string; error?: string }) => {
      if (notice.event === Notice.connected) finish(resolve);
      else finish(() => reject(new Error(notice.error || 'Connection failed')));
    }) as RegistryHandler<LoginNotice>;
    const timer = setTimeout(
      () => finish(() => reject(new Error(`The server did not answer within ${LOGIN_LIMIT_MS / 1000} s`))),
      LOGIN_LIMIT_MS,
    );
    subscribe(Notice.connected, handler);
    subscribe(Notice.connectionError, handler);
    requestConnect(
      connection.username,
      connection.ipAddress,
      connection.connectionType,
      connection.pemKeyPath ?? null,
      route.members,
    );
  });
}
