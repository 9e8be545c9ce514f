// The shell's side of the desktop bridge: each operation is registered once under its name
// and group, and a page's request reaches exactly the handler registered for it. Requests
// for an operation that is not registered (yet) fail, as do handlers that throw, with a
// text the page receives as a rejected promise.
import type {
  AIArgument,
  AIBridge,
  AIOperation,
  DesktopArgument,
  DesktopBridge,
  DesktopBridgeRegistrar,
  DesktopOperation,
} from '../../shared/bridge.js';

type Handler = (argument: unknown) => unknown;

/** What travels back to the page: the page script turns a failure into a rejection. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };

export type BridgeGroup = 'desktop' | 'ai';

export class BridgeRegistry implements DesktopBridgeRegistrar {
  private readonly handlers = new Map<string, Handler>();

  registerDesktop<K extends DesktopOperation>(
    name: K,
    handler: (argument: DesktopArgument<K>) => ReturnType<DesktopBridge[K]>,
  ): void {
    this.add('desktop', name, handler as Handler);
  }

  registerAI<K extends AIOperation>(name: K, handler: (argument: AIArgument<K>) => ReturnType<AIBridge[K]>): void {
    this.add('ai', name, handler as Handler);
  }

  isRegistered(group: BridgeGroup, name: string): boolean {
    return this.handlers.has(`${group}.${name}`);
  }

  /** Runs one page request; never throws. */
  async invoke(request: unknown): Promise<BridgeReply> {
    if (!isRequest(request)) return { ok: false, error: 'Malformed bridge request' };
    const handler = this.handlers.get(`${request.group}.${request.operation}`);
    if (!handler) return { ok: false, error: `The operation ${request.operation} is not available` };
    try {
      return { ok: true, value: await handler(request.argument) };
    } catch (failure) {
      return { ok: false, error: failure instanceof Error ? failure.message : String(failure) };
    }
  }

  private add(group: BridgeGroup, name: string, handler: Handler): void {
    const key = `${group}.${name}`;
    if (this.handlers.has(key)) throw new Error(`Bridge operation registered twice: ${key}`);
    this.handlers.set(key, handler);
  }
}

function isRequest(value: unknown): value is { group: BridgeGroup; operation: string; argument?: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const { group, operation } = value as Record<string, unknown>;
  return (group === 'desktop' || group === 'ai') && typeof operation === 'string';
}
