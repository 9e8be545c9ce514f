// Fan-out of notices to any number of subscribers. Each kind keeps its handlers in the order
// they were added, each at most once. Every subscriber of one notice receives the same copy of
// the payload with `event` set to the notice's name, so one handler can serve several kinds.

export type NoticeHandler<Payload = Record<string, unknown>> = (payload: Payload & { event: string }) => void;

export interface NoticeRegistry<Kind extends string> {
  subscribe(kind: Kind, handler: NoticeHandler<never>): void;
  unsubscribe(kind: Kind, handler: NoticeHandler<never>): void;
  /** Hands one notice to the kind's current subscribers; a kind without any drops it. */
  deliver(kind: Kind, payload: unknown): void;
  /** The number of handlers subscribed to a kind (for leak checks). */
  count(kind: Kind): number;
}

type AnyHandler = (payload: Record<string, unknown> & { event: string }) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createNoticeRegistry<Kind extends string>(kinds: readonly Kind[]): NoticeRegistry<Kind> {
  const known = new Set<string>(kinds);
  const handlers = new Map<Kind, Set<AnyHandler>>();

  return {
    subscribe(kind, handler) {
      let set = handlers.get(kind);
      if (!set) {
        set = new Set();
        handlers.set(kind, set);
      }
      set.add(handler as AnyHandler);
    },
    unsubscribe(kind, handler) {
      handlers.get(kind)?.delete(handler as AnyHandler);
    },
    deliver(kind, payload) {
      // Kinds outside the table are never delivered, whoever subscribed to them.
      if (!known.has(kind)) return;
      const set = handlers.get(kind);
      if (!set || set.size === 0) return;
      const copy = { ...(isRecord(payload) ? payload : {}), event: kind };
      // A snapshot, so that a handler removing itself does not make the next one skipped; a
      // handler removed by an earlier one during this notice is not called any more.
      for (const handler of [...set]) {
        if (set.has(handler)) handler(copy);
      }
    },
    count(kind) {
      return handlers.get(kind)?.size ?? 0;
    },
  };
}
