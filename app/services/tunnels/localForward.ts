// One local forward: a listener on 127.0.0.1 whose every accepted socket is joined to a
// channel that the SSH connection opens to the remote host and port (as `ssh -L` does).
//
// Lifecycle: `openLocalForward` resolves once listening (or rejects with the operator's
// text); each accepted socket lives until either side ends; `close` stops the listener and
// destroys every socket and channel still open. Flow control is the streams' own: `pipe`
// pauses a side whose reader falls behind, so a slow local program slows the remote end
// instead of filling memory.
import net from 'node:net';
import type { Client, ClientChannel } from 'ssh2';
import type { TunnelInfo } from '../../shared/channel.js';
import { failureText } from '../ssh/errors.js';

export const LOOPBACK = '127.0.0.1';

export interface LocalForwardTarget {
  localPort: number;
  remoteHost: string;
  remotePort: number;
}

export interface LocalForward {
  info(): TunnelInfo;
  close(): void;
}

/** The operator's text for a listener that cannot start. */
export function listenFailureText(port: number, failure: NodeJS.ErrnoException): string {
  if (failure.code === 'EADDRINUSE') {
    return `Local port ${port} is already in use on this machine. Choose another port, or 0 for any free one.`;
  }
  if (failure.code === 'EACCES') {
    return `Local port ${port} needs administrator rights on this machine. Choose a port above 1023, or 0 for any free one.`;
  }
  return `Cannot listen on ${LOOPBACK}:${port}: ${failureText(failure)}`;
}

export function openLocalForward(
  tunnelId: string,
  connection: Client,
  target: LocalForwardTarget,
  onChange: () => void,
): Promise<LocalForward> {
  const sockets = new Set<net.Socket>();
  const channels = new Set<ClientChannel>();
  let totalConnections = 0;
  let bytesSent = 0;
  let bytesReceived = 0;
  let lastError: string | undefined;
  let closed = false;

  // Half-open like the channel: a program that finishes sending still gets the whole answer.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    if (closed) return socket.destroy();
    sockets.add(socket);
    totalConnections++;
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      sockets.delete(socket);
      onChange();
    });
    socket.on('data', (chunk: Buffer) => {
      bytesSent += chunk.length;
      onChange();
    });
    // Bytes that arrive before the channel is open wait in the paused socket.
    socket.pause();
    onChange();
    const origin = socket.remotePort ?? 0;
    try {
      connection.forwardOut(LOOPBACK, origin, target.remoteHost, target.remotePort, (failure, channel) => {
        if (failure || closed || socket.destroyed) {
          if (failure)
            lastError = `${target.remoteHost}:${target.remotePort} refused the connection: ${failureText(failure)}`;
          channel?.destroy();
          socket.destroy();
          onChange();
          return;
        }
        channels.add(channel);
        channel.on('data', (chunk: Buffer) => {
          bytesReceived += chunk.length;
          onChange();
        });
        channel.on('error', () => socket.destroy());
        // end, not destroy: what the channel delivered last may still wait in the socket's buffer.
        channel.on('close', () => {
          channels.delete(channel);
          socket.end();
        });
        socket.on('close', () => channel.destroy());
        socket.pipe(channel);
        channel.pipe(socket);
        socket.resume();
      });
    } catch (failure) {
      // The connection is already gone: it cannot open a channel any more.
      lastError = `The SSH connection cannot open a channel: ${failureText(failure)}`;
      socket.destroy();
    }
  });

  const forward: LocalForward = {
    info: () => {
      const address = server.address();
      const localPort = typeof address === 'object' && address ? address.port : target.localPort;
      return {
        tunnelId,
        localAddress: `${LOOPBACK}:${localPort}`,
        localPort,
        remoteHost: target.remoteHost,
        remotePort: target.remotePort,
        state: 'listening',
        openConnections: sockets.size,
        totalConnections,
        bytesSent,
        bytesReceived,
        ...(lastError !== undefined && { lastError }),
      };
    },
    close: () => {
      if (closed) return;
      closed = true;
      server.close();
      for (const channel of channels) channel.destroy();
      for (const socket of sockets) socket.destroy();
    },
  };

  return new Promise((resolve, reject) => {
    server.once('error', (failure: NodeJS.ErrnoException) =>
      reject(new Error(listenFailureText(target.localPort, failure))),
    );
    server.listen(target.localPort, LOOPBACK, () => {
      server.removeAllListeners('error');
      server.on('error', () => forward.close());
      resolve(forward);
    });
  });
}
