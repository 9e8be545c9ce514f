// The interface's one channel to the operations service, shared by every screen of the window.
//
// Lifecycle: created on first use (the page's start creates it before the first draw) and
// never closed; socket.io reconnects it by itself and keeps requests emitted while it is down.
// The service address and the per-launch secret come from the desktop bridge, asynchronously,
// so requests and subscriptions made before the socket exists are held here and handed over
// when it is created. Screens see this module's `ServiceChannel`, never the socket itself.
import { io, type Socket } from 'socket.io-client';
import {
  channelClientOptions,
  DEFAULT_SERVICE_PORT,
  Notice,
  Request,
  tagged,
  type LoginRoute,
  type NoticeName,
  type NoticePayloads,
  type RequestName,
  type RequestPayloads,
  type TaggedNoticeName,
} from '../../shared/channel';
import { getServiceAccess } from '../desktop/bridge';
import { createNoticeRegistry, type NoticeHandler } from './noticeRegistry';
import { fitRequest } from './requestFit';

/** The channel's own connection events, as the registry names them. */
export const ChannelEvent = {
  connected: 'connect',
  disconnected: 'disconnect',
} as const;
export type ChannelEventName = (typeof ChannelEvent)[keyof typeof ChannelEvent];

/** The only kinds the notice registry delivers. */
export const REGISTRY_KINDS = [
  ChannelEvent.connected,
  ChannelEvent.disconnected,
  Notice.connected,
  Notice.connectionError,
  Notice.commandOutput,
  Notice.commandError,
  Notice.toolResult,
  Notice.toolsComplete,
  Notice.toolsError,
  Notice.deploymentOutput,
  Notice.deploymentError,
  Notice.deploymentComplete,
  Notice.persistentShellConnected,
  Notice.persistentShellOutput,
  Notice.persistentShellError,
  Notice.persistentShellDisconnected,
] as const;
export type RegistryKind = (typeof REGISTRY_KINDS)[number];
const registryKinds: ReadonlySet<string> = new Set(REGISTRY_KINDS);

export interface RegistryPayloads extends NoticePayloads {
  [ChannelEvent.connected]: Record<string, never>;
  [ChannelEvent.disconnected]: { reason?: string };
}

export type RegistryHandler<K extends RegistryKind> = NoticeHandler<RegistryPayloads[K]>;

type RawHandler = (payload: unknown) => void;

export interface ServiceChannel {
  /** True while the channel is connected to the service. */
  readonly connected: boolean;
  send<R extends RequestName>(name: R, payload: RequestPayloads[R]): void;
  on<N extends NoticeName>(name: N, handler: (payload: NoticePayloads[N]) => void): void;
  off<N extends NoticeName>(name: N, handler: (payload: NoticePayloads[N]) => void): void;
  onTagged<N extends TaggedNoticeName>(
    notice: N,
    sessionKey: string,
    handler: (payload: NoticePayloads[N]) => void,
  ): void;
  offTagged<N extends TaggedNoticeName>(
    notice: N,
    sessionKey: string,
    handler: (payload: NoticePayloads[N]) => void,
  ): void;
  /** Removes every handler of one notice (a name from `Notice` or `tagged(...)`), whoever added it. */
  removeAllHandlers(eventName: string): void;
}

const registry = createNoticeRegistry<RegistryKind>(REGISTRY_KINDS);

// Reconnection is quick at first and backs off, so a service restarting under the window is
// found again within a second, while a service that is gone is not hammered.
const RECONNECT_DELAY_MS = 500;
const RECONNECT_DELAY_MAX_MS = 5000;

class Channel implements ServiceChannel {
  private socket: Socket | null = null;
  private readonly handlers = new Map<string, Set<RawHandler>>();
  private readonly heldRequests: Array<[string, unknown]> = [];
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this.open();
  }

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  send<R extends RequestName>(name: R, payload: RequestPayloads[R]): void {
    // The socket itself is untyped; `R` has already tied the name to its payload.
    const event: string = name;
    for (const piece of fitRequest(name, payload)) {
      if (this.socket) this.socket.emit(event, piece);
      else this.heldRequests.push([name, piece]);
    }
  }

  on<N extends NoticeName>(name: N, handler: (payload: NoticePayloads[N]) => void): void {
    this.addHandler(name, handler as RawHandler);
  }

  off<N extends NoticeName>(name: N, handler: (payload: NoticePayloads[N]) => void): void {
    this.handlers.get(name)?.delete(handler as RawHandler);
  }

  onTagged<N extends TaggedNoticeName>(
    notice: N,
    sessionKey: string,
    handler: (payload: NoticePayloads[N]) => void,
  ): void {
    this.addHandler(tagged(notice, sessionKey), handler as RawHandler);
  }

  offTagged<N extends TaggedNoticeName>(
    notice: N,
    sessionKey: string,
    handler: (payload: NoticePayloads[N]) => void,
  ): void {
    this.handlers.get(tagged(notice, sessionKey))?.delete(handler as RawHandler);
  }

  removeAllHandlers(eventName: string): void {
    this.handlers.delete(eventName);
  }

  private addHandler(eventName: string, handler: RawHandler): void {
    let set = this.handlers.get(eventName);
    if (!set) {
      set = new Set();
      this.handlers.set(eventName, set);
    }
    set.add(handler);
  }

  private dispatch(eventName: string, payload: unknown): void {
    // The service sends records; anything else did not come from it and is not passed on.
    const record = payload === undefined ? {} : payload;
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      console.warn('Dropped a malformed notice', eventName);
      return;
    }
    const set = this.handlers.get(eventName);
    if (set) {
      for (const handler of [...set]) if (set.has(handler)) handler(record);
    }
    if (registryKinds.has(eventName)) {
      registry.deliver(eventName as RegistryKind, record);
    }
  }

  private async open(): Promise<void> {
    const access = await getServiceAccess();
    if (!access) console.warn('No desktop bridge: the service will refuse a channel without its secret');
    const url = access?.url ?? `http://127.0.0.1:${DEFAULT_SERVICE_PORT}`;
    const secret = access?.secret ?? '';
    const socket = io(url, {
      transports: ['websocket', 'polling'],
      tryAllTransports: true,
      // The secret never goes into the URL: a header for long-polling, and a subprotocol for
      // the WebSocket upgrade, whose headers a page cannot set.
      ...channelClientOptions(secret),
      reconnection: true,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
    });
    socket.on('connect', () => {
      console.info('Service channel connected', socket.id);
      this.dispatch(ChannelEvent.connected, {});
    });
    socket.on('disconnect', (reason) => {
      console.warn('Service channel disconnected', reason);
      this.dispatch(ChannelEvent.disconnected, { reason });
    });
    socket.on('connect_error', (error) => {
      console.error('Service channel connection failed', error.message);
    });
    socket.onAny((eventName: string, payload: unknown) => this.dispatch(eventName, payload));
    this.socket = socket;
    for (const [name, payload] of this.heldRequests.splice(0)) socket.emit(name, payload);
  }
}

let channel: Channel | null = null;

/** The one service channel, created (with the registry's subscriptions) on first use. */
export function getServiceChannel(): ServiceChannel {
  channel ??= new Channel();
  return channel;
}

/** Creates the channel and waits until its socket exists; the page does this before drawing. */
export async function openServiceChannel(): Promise<ServiceChannel> {
  const opened = getServiceChannel() as Channel;
  await opened.ready;
  return opened;
}

export function subscribe<K extends RegistryKind>(kind: K, handler: RegistryHandler<K>): void {
  getServiceChannel();
  registry.subscribe(kind, handler);
}

export function unsubscribe<K extends RegistryKind>(kind: K, handler: RegistryHandler<K>): void {
  registry.unsubscribe(kind, handler);
}

/** The number of handlers subscribed to a registry kind (for leak checks). */
export function subscriberCount(kind: RegistryKind): number {
  return registry.count(kind);
}

export function sendRequest<R extends RequestName>(name: R, payload: RequestPayloads[R]): void {
  getServiceChannel().send(name, payload);
}

/** Listens to one notice on the channel (registry or not); returns the way to stop. */
export function onNotice<N extends NoticeName>(name: N, handler: (payload: NoticePayloads[N]) => void): () => void {
  const current = getServiceChannel();
  current.on(name, handler);
  return () => current.off(name, handler);
}

/** Listens to one session's shell notice; returns the way to stop. */
export function onTaggedNotice<N extends TaggedNoticeName>(
  notice: N,
  sessionKey: string,
  handler: (payload: NoticePayloads[N]) => void,
): () => void {
  const current = getServiceChannel();
  current.onTagged(notice, sessionKey, handler);
  return () => current.offTagged(notice, sessionKey, handler);
}

/**
 * `transferSessionNotice`: the file-transfer session's outcome comes as its own notice;
 * `startScript`: a bash script run as soon as the login is done, answered by `Notice.startAnswer`.
 */
export function requestConnect(
  username: string,
  ip: string,
  connectionType = 'ssh',
  pemKeyPath: string | null = null,
  route: LoginRoute = {},
  options: Pick<RequestPayloads[typeof Request.connect], 'transferSessionNotice' | 'startScript'> = {},
): void {
  sendRequest(Request.connect, { username, ip, connectionType, pemKeyPath, ...route, ...options });
}

export function requestProbe(username: string, ip: string, route: LoginRoute = {}): void {
  sendRequest(Request.probe, { username, ip, ...route });
}

export interface ServiceCommandHandlers {
  onOutput?: (output: string, notice: NoticePayloads[typeof Notice.commandOutput] & { event: string }) => void;
  onError?: (error: string, notice: NoticePayloads[typeof Notice.commandError] & { event: string }) => void;
  onClose?: (code: 0 | 1) => void;
}

/** Runs one command on the service's own execution channel; returns its command id. */
export function runServiceCommand(command: string, handlers: ServiceCommandHandlers = {}): string {
  getServiceChannel();
  const commandId = String(Date.now());
  const { onOutput, onError, onClose } = handlers;
  // The service sends a command's errors before its complete output, so once the output is
  // complete nothing more comes for this id: the error handler goes with the output handler,
  // or every finished command would leave one subscribed for the window's lifetime.
  const errorHandler: RegistryHandler<typeof Notice.commandError> = (notice) => {
    if (notice.commandId !== commandId || !onError) return;
    onError(notice.error, notice);
    unsubscribe(Notice.commandError, errorHandler);
    onClose?.(1);
  };
  if (onOutput) {
    const outputHandler: RegistryHandler<typeof Notice.commandOutput> = (notice) => {
      if (notice.commandId !== commandId) return;
      onOutput(notice.output, notice);
      if (notice.isComplete) {
        unsubscribe(Notice.commandOutput, outputHandler);
        unsubscribe(Notice.commandError, errorHandler);
        onClose?.(0);
      }
    };
    subscribe(Notice.commandOutput, outputHandler);
  }
  if (onError) subscribe(Notice.commandError, errorHandler);
  sendRequest(Request.runCommand, { command, commandId });
  return commandId;
}
