// A `ServiceClient` over one socket.io socket: what every handler module sees of a client.
// Lifecycle: built when the client connects, marked gone when its channel closes; from then
// on notices to it are dropped, and its gone-handlers have run once.
import type { Server, Socket } from 'socket.io';
import { tagged, type RequestName } from '../../shared/channel.js';
import { debugEnabled, log } from '../../node/loggerService.js';
import { checkRequest } from '../../shared/requestSchemas.js';
import { ClientState } from './clientState.js';
import { oversizedProblem } from './channelParser.js';
import { rejectRequest } from './requestRefusals.js';
import type { ServiceClient } from './serviceClient.js';
import { framedPacket } from '../shells/noticeFrames.js';

interface EnginePacket {
  data?: unknown;
}

interface EngineTransport {
  name: string;
  /** The ws WebSocket under the websocket transport. */
  socket?: { bufferedAmount?: number };
  once(event: 'drain', listener: () => void): void;
  off(event: 'drain', listener: () => void): void;
}

interface EngineConnection {
  transport: EngineTransport;
  readyState: string;
  /** `written` runs once the data has gone to the operating system (not if the transport closes first). */
  write(data: string | Uint8Array, options?: { wsPreEncodedFrame: Uint8Array[] }, written?: () => void): void;
  writeBuffer: EnginePacket[];
  on(event: 'packetCreate', listener: (packet: EnginePacket) => void): void;
  on(event: 'flush', listener: (packets: EnginePacket[]) => void): void;
  once(event: 'upgrade', listener: () => void): void;
  off(event: 'upgrade', listener: () => void): void;
}

type RequestHandler = (payload: unknown) => void | Promise<void>;

function packetBytes(packet: EnginePacket): number {
  const { data } = packet;
  if (typeof data === 'string') return Buffer.byteLength(data);
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

export function createChannelClient(socket: Socket, io: Server): ServiceClient {
  const socketId = socket.id;
  const goneHandlers: Array<() => void> = [];
  let gone = false;
  // engine.io keeps these members out of its typings; they are stable across its 6.x line.
  const engine = socket.conn as unknown as EngineConnection;

  // Bytes of packets in engine.io's write buffer, kept as a running count: each packet is
  // measured once when it is queued and once when the buffer goes to the transport. Walking
  // the buffer instead, after every notice of a printing shell, costs the square of the
  // number of queued notices.
  let buffered = engine.writeBuffer.reduce((bytes, packet) => bytes + packetBytes(packet), 0);
  engine.on('packetCreate', (packet) => {
    buffered += packetBytes(packet);
  });
  engine.on('flush', (packets) => {
    for (const packet of packets) buffered -= packetBytes(packet);
  });
  const pendingBytes = (): number => buffered + (engine.transport.socket?.bufferedAmount ?? 0);

  // Everything waiting for the queue to drain (each printing shell's flow control) waits on
  // one listener of the transport, not one each: ten shells of one client would pass Node's
  // listener limit and warn of a leak.
  let drainWaiters: Array<() => void> = [];
  const checkDrain = (): void => {
    if (gone) {
      drainWaiters = [];
      return;
    }
    if (pendingBytes() === 0) {
      const waiting = drainWaiters;
      drainWaiters = [];
      for (const handler of waiting) handler();
      return;
    }
    // Data leaves in two stages: engine.io's write buffer, then the WebSocket's own queue.
    // The transport's drain says a write completed; an upgrade swaps the transport.
    const transport = engine.transport;
    const again = (): void => {
      transport.off('drain', again);
      engine.off('upgrade', again);
      checkDrain();
    };
    transport.once('drain', again);
    engine.once('upgrade', again);
  };

  const client: ServiceClient = {
    id: socketId,
    address: socket.handshake.address,
    get gone() {
      return gone;
    },
    state: new ClientState(),
    emit(notice, payload) {
      // The socket itself is untyped; the signature has already tied the name to its payload.
      const event: string = notice;
      if (!gone) socket.emit(event, payload);
    },
    emitWithSessionKey(notice, sessionKey, payload) {
      if (gone) return;
      const event = tagged(notice, sessionKey);
      // every keystroke's echo passes here: the entry is not even built unless it is kept
      if (debugEnabled()) log.debug('Sending tagged notice', { socketId, event, sessionKey });
      socket.emit(event, payload);
    },
    emitEncoded(frame, done) {
      if (gone || engine.readyState !== 'open') return done?.();
      // engine.io writes a frame made beforehand as it stands (socket.io's broadcasts do the
      // same); the frame as the packet's data keeps the byte count of the queue right. The
      // WebSocket transport is the last one a client takes: long polling gets the text.
      if (engine.transport.name === 'websocket') engine.write(frame, { wsPreEncodedFrame: [frame] }, done);
      else {
        engine.write(framedPacket(frame));
        done?.();
      }
    },
    broadcast(notice, payload) {
      io.emit(notice, payload);
    },
    on(request, handler) {
      socket.on(request as string, (payload: unknown) => serve(request, payload, handler as RequestHandler));
    },
    onGone(handler) {
      goneHandlers.push(handler);
    },
    pendingBytes,
    onDrain(handler) {
      drainWaiters.push(handler);
      if (drainWaiters.length === 1) setImmediate(checkDrain);
    },
  };

  function serve(request: RequestName, payload: unknown, handler: RequestHandler): void {
    const tooLarge = oversizedProblem(payload);
    const checked = tooLarge ? { ok: false as const, field: '', problem: tooLarge } : checkRequest(request, payload);
    if (!checked.ok) {
      // The payload itself is never logged: it may carry an API key.
      log.warn('Invalid request payload', { socketId, request, problem: checked.problem });
      rejectRequest(client, request, payload, checked);
      return;
    }
    const failed = (failure: unknown): void =>
      log.error('Request handler failed', {
        socketId,
        request,
        error: failure instanceof Error ? failure.message : String(failure),
        stack: failure instanceof Error ? failure.stack : undefined,
      });
    try {
      const result = handler(checked.payload);
      if (result instanceof Promise) result.catch(failed);
    } catch (failure) {
      failed(failure);
    }
  }

  socket.on('disconnect', (reason) => {
    gone = true;
    for (const handler of goneHandlers) {
      try {
        handler();
      } catch (failure) {
        log.error('Client clean-up failed', { socketId, reason, error: String(failure) });
      }
    }
  });

  return client;
}
