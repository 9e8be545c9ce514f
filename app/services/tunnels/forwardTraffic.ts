// What every kind of tunnel shares: joining a local socket to an SSH channel both ways, the
// counts of connections and bytes the Tunnels tab shows, and ending everything still open
// when the tunnel closes. Flow control is the streams' own: `pipe` pauses a side whose reader
// falls behind, so a slow program slows the far end instead of filling memory. Each channel
// gives the server a bulk window (see channelWindow.ts), not ssh2's 2 MiB, so that a tunnel to
// a distant server is not held to 2 MiB per round trip.
import type net from 'node:net';
import type { ClientChannel } from 'ssh2';
import { BULK_WINDOWS, steerWindow } from '../ssh/channelWindow.js';
import type { TunnelInfo } from '../../shared/channel.js';

export const LOOPBACK = '127.0.0.1';

/** One open tunnel, whichever its kind. */
export interface Forward {
  info(): TunnelInfo;
  close(): void;
}

export type TrafficCounts = Pick<
  TunnelInfo,
  'openConnections' | 'totalConnections' | 'bytesSent' | 'bytesReceived' | 'lastError'
>;

export class ForwardTraffic {
  private readonly sockets = new Set<net.Socket>();
  private readonly channels = new Set<ClientChannel>();
  private total = 0;
  private sent = 0;
  private received = 0;
  lastError: string | undefined;
  closed = false;

  constructor(private readonly onChange: () => void) {}

  /** A local socket the tunnel now answers for; it is counted and ended with the tunnel. */
  adopt(socket: net.Socket): void {
    this.sockets.add(socket);
    this.total++;
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.onChange();
    });
    this.onChange();
  }

  failed(text: string): void {
    this.lastError = text;
    this.onChange();
  }

  /**
   * Joins an adopted socket and a channel. Bytes from the socket count as sent (towards the
   * server's side), bytes from the channel as received. Half-open like the channel: a side
   * that finishes sending still gets the whole answer.
   */
  join(socket: net.Socket, channel: ClientChannel): void {
    this.channels.add(channel);
    steerWindow(channel, BULK_WINDOWS);
    socket.on('data', (chunk: Buffer) => {
      this.sent += chunk.length;
      this.onChange();
    });
    channel.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      this.onChange();
    });
    channel.on('error', () => socket.destroy());
    // end, not destroy: what the channel delivered last may still wait in the socket's buffer.
    channel.on('close', () => {
      this.channels.delete(channel);
      socket.end();
    });
    socket.on('close', () => channel.destroy());
    socket.pipe(channel);
    channel.pipe(socket);
    socket.resume();
  }

  counts(): TrafficCounts {
    return {
      openConnections: this.sockets.size,
      totalConnections: this.total,
      bytesSent: this.sent,
      bytesReceived: this.received,
      ...(this.lastError !== undefined && { lastError: this.lastError }),
    };
  }

  /** Destroys every socket and channel still open; returns false when already closed. */
  close(): boolean {
    if (this.closed) return false;
    this.closed = true;
    for (const channel of this.channels) channel.destroy();
    for (const socket of this.sockets) socket.destroy();
    return true;
  }
}
