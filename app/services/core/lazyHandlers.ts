// A handler module that only some sessions use, loaded on the first request for it instead of
// at start: the service then does not hold its code and its libraries (the assistant's
// provider client, a few MiB) for as long as it runs unless they are used.
//
// Lifecycle: the module is loaded once for the whole process, by the first request any
// client sends it. Each client's requests that arrive while it loads wait in order and are
// handed to the module's own handlers in that order once it has loaded; later ones go straight
// to them. A module that fails to load answers each waiting request as a refused request is
// answered (the request's own error notice), and is tried again by the next request.
import type { CheckedRequests, RequestName } from '../../shared/channel.js';
import { log } from '../../node/loggerService.js';
import { failRequest } from './requestRefusals.js';
import type { HandlerModule, ServiceClient } from './serviceClient.js';

type Handler = (payload: unknown) => void | Promise<void>;

/**
 * The module that `load` gives, registered for each client on the first request among
 * `requests` (which must be every request the module handles). `what` names it in errors.
 */
export function loadedOnFirstUse(
  what: string,
  requests: readonly RequestName[],
  load: () => Promise<HandlerModule>,
): HandlerModule {
  let loading: Promise<HandlerModule> | undefined;
  const loaded = (): Promise<HandlerModule> => {
    loading ??= load().catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    });
    return loading;
  };

  return (client) => {
    let handlers: Map<RequestName, Handler> | undefined;
    let waiting: Array<{ request: RequestName; payload: unknown }> = [];

    const start = (): void => {
      loaded().then(
        (module) => {
          if (client.gone) return;
          const own = new Map<RequestName, Handler>();
          // the module sees this client as any other does, but registers its handlers here
          const on: ServiceClient['on'] = (request, handler) => void own.set(request, handler as Handler);
          module(Object.assign(Object.create(client) as ServiceClient, { on }));
          for (const request of own.keys())
            if (!requests.includes(request))
              log.error('A module loaded on first use has a request nobody sends it', { module: what, request });
          handlers = own;
          for (const { request, payload } of waiting.splice(0)) {
            // as the channel does for a request it hands over itself
            void Promise.resolve()
              .then(() => serve(request, payload))
              .catch((failure: unknown) =>
                log.error('Request handler failed', {
                  socketId: client.id,
                  request,
                  error: failure instanceof Error ? failure.message : String(failure),
                }),
              );
          }
        },
        (failure: unknown) => {
          const error = `The ${what} could not be loaded: ${failure instanceof Error ? failure.message : String(failure)}`;
          log.error('Request handlers failed to load', { socketId: client.id, module: what, error });
          for (const { request, payload } of waiting.splice(0)) failRequest(client, request, payload, error);
        },
      );
    };

    const serve = (request: RequestName, payload: unknown): void | Promise<void> => {
      const handler = handlers?.get(request);
      if (handler) return handler(payload);
      log.error('A module loaded on first use left a request unhandled', { module: what, request });
    };

    for (const request of requests) {
      client.on(request, (payload: CheckedRequests[typeof request]) => {
        if (handlers) return serve(request, payload);
        waiting.push({ request, payload });
        if (waiting.length === 1) start();
      });
    }
    client.onGone(() => (waiting = []));
  };
}
