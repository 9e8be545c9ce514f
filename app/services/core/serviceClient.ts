// What a request handler sees of the client it serves. The channel module implements it
// over socket.io; handler modules (connections, shells, commands, transfers, assistant)
// only ever talk to this interface, so they never touch socket.io objects.
import type {
  CheckedRequests,
  NoticeName,
  NoticePayloads,
  RequestName,
  TaggedNoticeName,
} from '../../shared/channel.js';
import type { ClientState } from './clientState.js';

export interface ServiceClient {
  /** The channel's identifier of this client. */
  readonly id: string;
  readonly address: string;
  /** True once the client's channel has closed; notices to it are dropped. */
  readonly gone: boolean;
  /** Everything the service holds for this client; dropped as a whole when it goes. */
  readonly state: ClientState;
  /** Sends a notice to this client only. */
  emit<N extends NoticeName>(notice: N, payload: NoticePayloads[N]): void;
  /** Sends a shell notice tagged with its session key, to this client only. */
  emitWithSessionKey<N extends TaggedNoticeName>(notice: N, sessionKey: string, payload: NoticePayloads[N]): void;
  /**
   * Sends a notice already encoded as the channel's WebSocket frame (shells/noticeFrames.ts),
   * to this client only. `done` runs once the frame's memory is no longer read (it has gone to
   * the operating system, or been dropped); a frame whose client goes meanwhile never calls it.
   */
  emitEncoded(frame: Uint8Array, done?: () => void): void;
  /** Sends a notice to every connected client (file-transfer notices). */
  broadcast<N extends NoticeName>(notice: N, payload: NoticePayloads[N]): void;
  /**
   * Handles a request. The payload has already been checked against the request's shape;
   * a handler that throws or rejects is logged and never affects another client.
   */
  on<R extends RequestName>(request: R, handler: (payload: CheckedRequests[R]) => void | Promise<void>): void;
  /** Runs when the client's channel closes, after which `gone` is true. */
  onGone(handler: () => void): void;
  /**
   * Bytes of notices sent to this client that have not yet left this process: those in the
   * channel's own write buffer (waiting for the transport, e.g. the next long poll) plus those
   * the WebSocket has queued above what the operating system took. A producer (a shell, a
   * command's output) pauses while this is above its high watermark.
   */
  pendingBytes(): number;
  /**
   * Calls back once, on a later turn, when `pendingBytes()` is 0 (at once if it already is).
   * Never called for a client that has gone: its owner releases the producer instead.
   */
  onDrain(handler: () => void): void;
}

export type HandlerModule = (client: ServiceClient) => void;
