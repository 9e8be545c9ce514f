// A remote forward (as `ssh -R`): the server listens on the bind address and port the operator
// chose (loopback unless told otherwise), and each connection it accepts there is joined to a
// socket this computer opens to the local host and port.
//
// Lifecycle: `openRemoteForward` resolves once the server listens (or rejects with the
// operator's text); `close` asks the server to stop listening and ends every connection. The
// SSH library tells all forwarded connections of one SSH connection through one event, which
// is handed to the forward it belongs to by the address and port the server reports.
import net from 'node:net';
import type { Client, ClientChannel, TcpConnectionDetails } from 'ssh2';
import { failureText } from '../ssh/errors.js';
import { ForwardTraffic, type Forward } from './forwardTraffic.js';

export interface RemoteForwardTarget {
  bindAddress: string;
  /** 0: the server chooses. */
  remotePort: number;
  localHost: string;
  localPort: number;
}

type Incoming = (accept: () => ClientChannel, reject: () => void) => void;

const forwardsOf = new WeakMap<Client, Map<string, Incoming>>();

function addressKey(address: string, port: number): string {
  return `${address.toLowerCase()} ${port}`;
}

function forwards(connection: Client): Map<string, Incoming> {
  let known = forwardsOf.get(connection);
  if (known) return known;
  const map = new Map<string, Incoming>();
  known = map;
  forwardsOf.set(connection, map);
  connection.on('tcp connection', (details: TcpConnectionDetails, accept, reject) => {
    // The server names the address as it was asked for; a server that names it otherwise
    // ("::" for "0.0.0.0") still has only one forward on that port from this connection.
    const byAddress = map.get(addressKey(details.destIP, details.destPort));
    const byPort = [...map].filter(([key]) => key.endsWith(` ${details.destPort}`));
    const incoming = byAddress ?? (byPort.length === 1 ? byPort[0][1] : undefined);
    if (incoming) incoming(accept, reject);
    else reject();
  });
  return map;
}

function hostPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function remoteListenFailureText(target: RemoteForwardTarget, failure: unknown): string {
  return (
    `The server would not listen on ${hostPort(target.bindAddress, target.remotePort)} (${failureText(failure)}). ` +
    'The port may be taken there or need root (below 1024), or its SSH server may not allow remote forwards (AllowTcpForwarding).'
  );
}

export function openRemoteForward(
  tunnelId: string,
  connection: Client,
  target: RemoteForwardTarget,
  onChange: () => void,
): Promise<Forward> {
  return new Promise((resolve, reject) => {
    try {
      connection.forwardIn(target.bindAddress, target.remotePort, (failure, port) => {
        if (failure) return reject(new Error(remoteListenFailureText(target, failure)));
        resolve(started(tunnelId, connection, target, port || target.remotePort, onChange));
      });
    } catch (failure) {
      reject(new Error(`The SSH connection cannot ask for a remote forward: ${failureText(failure)}`));
    }
  });
}

function started(
  tunnelId: string,
  connection: Client,
  target: RemoteForwardTarget,
  boundPort: number,
  onChange: () => void,
): Forward {
  const traffic = new ForwardTraffic(onChange);
  const key = addressKey(target.bindAddress, boundPort);
  const destination = hostPort(target.localHost, target.localPort);
  forwards(connection).set(key, (accept, rejectChannel) => {
    if (traffic.closed) return rejectChannel();
    const channel = accept();
    const socket = net.connect({ host: target.localHost, port: target.localPort, allowHalfOpen: true });
    socket.once('error', (failure) => traffic.failed(`${destination} refused the connection: ${failureText(failure)}`));
    traffic.adopt(socket);
    // Bytes the server's side sends before the socket is connected wait in the socket's buffer.
    traffic.join(socket, channel);
  });
  return {
    info: () => ({
      tunnelId,
      kind: 'remote',
      localAddress: destination,
      localPort: target.localPort,
      remoteHost: target.bindAddress,
      remotePort: boundPort,
      state: 'listening',
      ...traffic.counts(),
    }),
    close: () => {
      if (!traffic.close()) return;
      forwards(connection).delete(key);
      try {
        connection.unforwardIn(target.bindAddress, boundPort);
      } catch {
        // The connection is gone, and its listener on the server with it.
      }
    },
  };
}
