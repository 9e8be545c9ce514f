// A TCP relay on a free loopback port in front of a real server, which can slow what the
// server sends to a given rate: a transfer that must still be under way at some point of a
// test is then under way however fast or loaded the machine, without a huge file.
import net from 'node:net';
import { freePort } from './sshd.js';

export interface Relay {
  port: number;
  /** Bytes per second from the server to its clients; undefined for full speed. A rate of 1
   * holds a connection that is being set up, until the next call. */
  throttle(bytesPerSecond: number | undefined): void;
  close(): Promise<void>;
}

export async function startRelay(targetPort: number): Promise<Relay> {
  let rate: number | undefined;
  const sockets = new Set<net.Socket>();
  // Streams paused for the rate, each with the way to resume it at once.
  const held = new Set<() => void>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      client.write(chunk);
      if (rate === undefined) return;
      upstream.pause();
      const timer = setTimeout(() => {
        held.delete(release);
        upstream.resume();
      }, (chunk.length / rate) * 1000);
      const release = (): void => {
        clearTimeout(timer);
        upstream.resume();
      };
      held.add(release);
    });
    upstream.on('end', () => client.end());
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
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
