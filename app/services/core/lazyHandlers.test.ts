/*
 * Drives loadedOnFirstUse with fake clients and a module load that settles only on demand. Each
 * test registers the lazy module, sends requests while the load is pending, finishes the load, and
 * lets the promise callbacks run before it looks at the results. One test covers a load that
 * succeeds for two clients, the other a load that fails and is then repeated.
 */
import { describe, expect, it } from 'vitest';
import { Notice, Request, type RequestName } from '../../shared/channel.js';
import { loadedOnFirstUse } from './lazyHandlers.js';
import type { HandlerModule, ServiceClient } from './serviceClient.js';

/** A client whose requests the test sends by hand, recording the notices it is sent. */
function fakeClient(id: string) {
  // Holds one handler per request name, so a second registration would replace the first; sending
  // a request nobody registered throws.
  const handlers = new Map<string, (payload: unknown) => void>();
  const gone: Array<() => void> = [];
  const sent: Array<[string, unknown]> = [];
  const client = {
    id,
    gone: false,
    on: (request: string, handler: (payload: unknown) => void) => handlers.set(request, handler),
    onGone: (handler: () => void) => gone.push(handler),
    emit: (notice: string, payload: unknown) => sent.push([notice, payload]),
  } as unknown as ServiceClient;
  const send = (request: RequestName, payload: unknown) => handlers.get(request)!(payload);
  return { client, send, sent };
}

/** A module load the test finishes when it wants, failing or not. */
function controlledLoad() {
  let loads = 0;
  let finish: (outcome: HandlerModule | Error) => void = () => undefined;
  const load = () =>
    new Promise<HandlerModule>((resolve, reject) => {
      loads++;
      // Replaced on every load, so it settles the latest promise. The executor runs synchronously,
      // which makes this ready as soon as the first request is sent.
      finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
  // The wrapper looks up `finish` when called; returning the variable itself would hand out the
  // initial no-op.
  return { load, finish: (outcome: HandlerModule | Error) => finish(outcome), loads: () => loads };
}

/**
 * A timer fires only after the queued promise callbacks, including the ones that serve waiting
 * requests one by one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const REQUESTS = [Request.assistantStart, Request.assistantStop];

describe('loadedOnFirstUse', () => {
  it('hands the requests that came while it loaded to the module in their order, once for every client', async () => {
    const served: string[] = [];
    const module: HandlerModule = (client) => {
      client.on(Request.assistantStart, ({ sessionId }) => void served.push(`${client.id} start ${sessionId}`));
      client.on(Request.assistantStop, ({ sessionId }) => void served.push(`${client.id} stop ${sessionId}`));
    };
    const loading = controlledLoad();
    const lazy = loadedOnFirstUse('assistant', REQUESTS, loading.load);
    const [one, two] = [fakeClient('one'), fakeClient('two')];
    lazy(one.client);
    lazy(two.client);

    one.send(Request.assistantStart, { sessionId: 'a' });
    two.send(Request.assistantStop, { sessionId: 'b' });
    one.send(Request.assistantStop, { sessionId: 'a' });
    one.send(Request.assistantStart, { sessionId: 'c' });
    expect(served).toEqual([]);
    loading.finish(module);
    await settle();
    // Needs no settling afterwards: once the handlers are in place, a request reaches them
    // synchronously.
    one.send(Request.assistantStop, { sessionId: 'c' });

    // Order holds within each client, not across them: 'two stop b' was sent second but follows
    // all three of one's waiting requests, because each client empties its own queue.
    expect(served).toEqual(['one start a', 'one stop a', 'one start c', 'two stop b', 'one stop c']);
    expect(loading.loads()).toBe(1);
  });

  it('answers the waiting requests with their error when the module fails to load, and loads again on the next', async () => {
    const served: string[] = [];
    const loading = controlledLoad();
    const lazy = loadedOnFirstUse('assistant', REQUESTS, loading.load);
    const { client, send, sent } = fakeClient('one');
    lazy(client);

    send(Request.assistantStart, { sessionId: 'a' });
    send(Request.assistantStop, { sessionId: 'b' });
    loading.finish(new Error('Cannot find module'));
    await settle();
    expect(sent).toEqual([
      [Notice.assistantError, { sessionId: 'a', error: 'The assistant could not be loaded: Cannot find module' }],
      [Notice.assistantError, { sessionId: 'b', error: 'The assistant could not be loaded: Cannot find module' }],
    ]);

    // The failure cleared both the remembered promise and the waiting list, so this request is
    // again the first in line and starts a second load.
    send(Request.assistantStart, { sessionId: 'c' });
    loading.finish((moduleClient) =>
      moduleClient.on(Request.assistantStart, ({ sessionId }) => void served.push(sessionId)),
    );
    await settle();
    expect(served).toEqual(['c']);
    expect(loading.loads()).toBe(2);
  });
});
