// Tunnels that listen on 127.0.0.1 here: a local forward joins every accepted socket to a
// channel the SSH connection opens to one fixed host and port (as `ssh -L` does); a dynamic
// forward first reads a SOCKS5 request from the socket and opens the channel to the host and
// port it names (as `ssh -D` does).
//
// Lifecycle: `openLocalForward` / `openDynamicForward` resolve once listening (or reject with
// the operator's text); each accepted socket lives until either side ends; `close` stops the
// listener and destroys every socket and channel still open.
import net from 'node:net';
import type { Client } from 'ssh2';
import type { TunnelInfo } from '../../shared/channel.js';
import { failureText } from '../ssh/errors.js';
import { ForwardTraffic, LOOPBACK, type Forward } from './forwardTraffic.js';
import {
  greetingReply,
  readGreeting,
  readRequest,
  refusalReply,
  requestReply,
  SocksReply,
  type SocksReplyCode,
} from './socks5.js';

export { LOOPBACK } from './forwardTraffic.js';
export type LocalForward = Forward;

export interface LocalForwardTarget {
  localPort: number;
  remoteHost: string;
  remotePort: number;
}

/** A SOCKS client that has not finished its request by then is dropped. */
const SOCKS_HANDSHAKE_MS = 10_000;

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

interface Destination {
  host: string;
  port: number;
}

/** How a listener's accepted socket learns where it goes, and hears how that went. */
interface Route {
  /** The destination, or undefined when the socket was answered and ended already. */
  destination(socket: net.Socket): Promise<Destination | undefined>;
  /** The channel is open; bytes flow next. */
  opened?(socket: net.Socket): void;
  /** The server would not open the channel (`reason`: its SSH reason code); the route ends the socket. */
  refused?(socket: net.Socket, reason: number | undefined): void;
}

function listen(
  connection: Client,
  localPort: number,
  route: Route,
  traffic: ForwardTraffic,
): Promise<{ server: net.Server; port: () => number }> {
  const refuse = (socket: net.Socket, reason: number | undefined): void => {
    if (route.refused) route.refused(socket, reason);
    else socket.destroy();
  };
  const openChannel = (socket: net.Socket, target: Destination): void => {
    const origin = socket.remotePort ?? 0;
    try {
      connection.forwardOut(LOOPBACK, origin, target.host, target.port, (failure, channel) => {
        if (failure || traffic.closed || socket.destroyed) {
          channel?.destroy();
          if (!failure) return void socket.destroy();
          traffic.failed(`${target.host}:${target.port} refused the connection: ${failureText(failure)}`);
          return refuse(socket, (failure as Error & { reason?: number }).reason);
        }
        route.opened?.(socket);
        traffic.join(socket, channel);
      });
    } catch (failure) {
      // The connection is already gone: it cannot open a channel any more.
      traffic.failed(`The SSH connection cannot open a channel: ${failureText(failure)}`);
      refuse(socket, undefined);
    }
  };

  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    if (traffic.closed) return socket.destroy();
    traffic.adopt(socket);
    route.destination(socket).then(
      (target) => {
        if (target && !socket.destroyed) openChannel(socket, target);
      },
      () => socket.destroy(),
    );
  });
  const port = () => {
    const address = server.address();
    return typeof address === 'object' && address ? address.port : localPort;
  };
  return new Promise((resolve, reject) => {
    server.once('error', (failure: NodeJS.ErrnoException) => reject(new Error(listenFailureText(localPort, failure))));
    server.listen(localPort, LOOPBACK, () => {
      server.removeAllListeners('error');
      server.on('error', () => server.close());
      resolve({ server, port });
    });
  });
}

function forwardOf(server: net.Server, traffic: ForwardTraffic, info: () => TunnelInfo): Forward {
  return {
    info,
    close: () => {
      if (traffic.close()) server.close();
    },
  };
}

export async function openLocalForward(
  tunnelId: string,
  connection: Client,
  target: LocalForwardTarget,
  onChange: () => void,
): Promise<Forward> {
  const traffic = new ForwardTraffic(onChange);
  const fixed: Route = {
    destination: (socket) => {
      // Bytes that arrive before the channel is open wait in the paused socket.
      socket.pause();
      return Promise.resolve({ host: target.remoteHost, port: target.remotePort });
    },
  };
  const { server, port } = await listen(connection, target.localPort, fixed, traffic);
  return forwardOf(server, traffic, () => ({
    tunnelId,
    kind: 'local',
    localAddress: `${LOOPBACK}:${port()}`,
    localPort: port(),
    remoteHost: target.remoteHost,
    remotePort: target.remotePort,
    state: 'listening',
    ...traffic.counts(),
  }));
}

/** Reads the SOCKS5 greeting and request from a socket, answering the greeting. */
function socksDestination(socket: net.Socket): Promise<Destination | undefined> {
  return new Promise((resolve) => {
    let buffered = Buffer.alloc(0);
    let greeted = false;
    const finish = (destination: Destination | undefined, rest?: Buffer): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.pause();
      if (rest && rest.length > 0) socket.unshift(rest);
      resolve(destination);
    };
    const refuse = (code: SocksReplyCode | undefined): void => {
      finish(undefined);
      if (code === undefined) socket.destroy();
      else socket.end(requestReply(code));
    };
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!greeted) {
        const greeting = readGreeting(buffered);
        if (greeting.state === 'incomplete') return;
        if (greeting.state === 'invalid') return refuse(undefined);
        socket.write(greetingReply(greeting.acceptable));
        if (!greeting.acceptable) {
          finish(undefined);
          return void socket.end();
        }
        greeted = true;
        buffered = buffered.subarray(greeting.used);
      }
      const request = readRequest(buffered);
      if (request.state === 'incomplete') return;
      if (request.state === 'invalid') return refuse(undefined);
      if (request.request.command !== 'connect') return refuse(request.request.reply);
      finish({ host: request.request.host, port: request.request.port }, buffered.subarray(request.used));
    };
    const timer = setTimeout(() => refuse(SocksReply.generalFailure), SOCKS_HANDSHAKE_MS);
    socket.on('data', onData);
    socket.once('close', () => finish(undefined));
  });
}

export async function openDynamicForward(
  tunnelId: string,
  connection: Client,
  localPort: number,
  onChange: () => void,
): Promise<Forward> {
  const traffic = new ForwardTraffic(onChange);
  const socks: Route = {
    destination: socksDestination,
    opened: (socket) => socket.write(requestReply(SocksReply.succeeded)),
    refused: (socket, reason) => {
      if (socket.writable) socket.end(requestReply(refusalReply(reason)));
      else socket.destroy();
    },
  };
  const { server, port } = await listen(connection, localPort, socks, traffic);
  return forwardOf(server, traffic, () => ({
    tunnelId,
    kind: 'dynamic',
    localAddress: `${LOOPBACK}:${port()}`,
    localPort: port(),
    remoteHost: '',
    remotePort: 0,
    state: 'listening',
    ...traffic.counts(),
  }));
}
