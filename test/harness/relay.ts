// A TCP relay on a free loopback port in front of a real server. It can slow what the server
// sends to a given rate: a transfer that must still be under way at some point of a test is
// then under way however fast or loaded the machine, without a huge file. It can also hold
// every chunk for a while in each direction, which puts the server at a distance (25 ms each
// way is a 50 ms round trip; this kernel has no netem), and it counts the turns of the
// conversation: how often the talk went from the server back to a client's side.
import net from 'node:net';
import { freePort } from './sshd.js';

export interface Relay {
  port: number;
  /** Bytes per second from the server to its clients; undefined for full speed. A rate of 1
   * holds a connection that is being set up, until the next call. */
  throttle(bytesPerSecond: number | undefined): void;
  /** How long each chunk is held in each direction, in ms (0: none). Applies to chunks that
   * arrive afterwards; the order of the bytes is always kept. */
  delay(oneWayMs: number): void;
  /** Times the data flow turned from the server's side to a client's, over every connection
   * since the last reset: a request after an answer is one turn, so a command that needs one
   * round trip adds one. */
  readonly turns: number;
  /**
   * Since the last reset, from the first chunk a client sent to the last chunk handed to a
   * client, in ms (0 before both): how long the work took on the link, delays included,
   * whatever the clients did on their own machine before and after.
   */
  readonly span: number;
  /** Starts the count of turns and the span afresh. */
  resetTurns(): void;
  close(): Promise<void>;
}

export async function startRelay(targetPort: number): Promise<Relay> {
  let rate: number | undefined;
  let oneWayMs = 0;
  let turns = 0;
  // Which side spoke last, over all connections: a turn is counted when a client speaks after
  // the server did, so a pipelined burst of requests counts once.
  let lastSpeaker: 'client' | 'server' | undefined;
  let firstClientAt: number | undefined;
  let lastDeliveredAt: number | undefined;
  const sockets = new Set<net.Socket>();
  // Streams paused for the rate, each with the way to resume it at once.
  const held = new Set<() => void>();
  const timers = new Set<NodeJS.Timeout>();

  // Writes a chunk after the delay; a chain of timers per direction keeps the order, since a
  // later chunk is never due before an earlier one when the delay does not shrink.
  const forward = (from: net.Socket, to: net.Socket, chunk: Buffer, toClient: boolean): void => {
    const delivered = (): void => {
      if (toClient && firstClientAt !== undefined) lastDeliveredAt = performance.now();
    };
    if (oneWayMs === 0) {
      delivered();
      if (!to.write(chunk)) {
        from.pause();
        to.once('drain', () => from.resume());
      }
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      delivered();
      if (!to.destroyed) to.write(chunk);
    }, oneWayMs);
    timers.add(timer);
  };

  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.on('data', (chunk: Buffer) => {
      if (lastSpeaker === 'server') turns += 1;
      lastSpeaker = 'client';
      firstClientAt ??= performance.now();
      forward(client, upstream, chunk, false);
    });
    upstream.on('data', (chunk: Buffer) => {
      lastSpeaker = 'server';
      forward(upstream, client, chunk, true);
      if (rate === undefined) return;
      upstream.pause();
      const timer = setTimeout(
        () => {
          held.delete(release);
          upstream.resume();
        },
        (chunk.length / rate) * 1000,
      );
      const release = (): void => {
        clearTimeout(timer);
        upstream.resume();
      };
      held.add(release);
    });
    // An end travels behind the data it follows.
    const endAfterDelay = (socket: net.Socket): void => {
      if (oneWayMs === 0) socket.end();
      else setTimeout(() => socket.end(), oneWayMs + 1);
    };
    client.on('end', () => endAfterDelay(upstream));
    upstream.on('end', () => endAfterDelay(client));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  const port = await freePort();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    port,
    throttle(bytesPerSecond) {
      rate = bytesPerSecond;
      for (const release of held) release();
      held.clear();
    },
    delay(ms) {
      oneWayMs = ms;
    },
    get turns() {
      return turns;
    },
    get span() {
      return firstClientAt === undefined || lastDeliveredAt === undefined ? 0 : lastDeliveredAt - firstClientAt;
    },
    resetTurns() {
      turns = 0;
      lastSpeaker = undefined;
      firstClientAt = undefined;
      lastDeliveredAt = undefined;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
