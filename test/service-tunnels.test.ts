// Tunnels against a real OpenSSH server and a small TCP echo server on its side: bytes go
// through the local port and come back, and every way a tunnel ends frees its port.
import net from 'node:net';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Notice, Request, type NoticePayloads } from '../app/shared/channel.js';
import { freePort, startSshd, type Sshd } from './harness/sshd.js';
import { startService, until, waitFor, type TestService } from './harness/service.js';

let sshd: Sshd;
let service: TestService;
let echo: net.Server;
let echoPort: number;

beforeAll(async () => {
  sshd = await startSshd();
  echo = net.createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoPort = (echo.address() as net.AddressInfo).port;
  service = await startService({ env: { QUORVEX_SSH_PORT: String(sshd.port) } });
});
afterAll(async () => {
  await service?.stop();
  echo?.close();
  await sshd?.stop();
});

async function connected(): Promise<Socket> {
  const socket = await service.connect();
  socket.emit(Request.connect, {
    username: 'root',
    ip: sshd.host,
    connectionType: 'pem',
    pemKeyPath: sshd.users.root.keyPath,
  });
  await waitFor(socket, Notice.connected);
  return socket;
}

async function openTunnel(socket: Socket, localPort = 0, remotePort = echoPort) {
  const requestId = `r-${Math.random()}`;
  socket.emit(Request.tunnelOpen, { requestId, localPort, remoteHost: '127.0.0.1', remotePort });
  const opened = await waitFor<NoticePayloads[typeof Notice.tunnelOpened]>(
    socket,
    Notice.tunnelOpened,
    (n) => n.requestId === requestId,
  );
  return opened.tunnel;
}

/** Sends `payload` to the local port and collects what comes back until `expected` bytes. */
function roundTrip(port: number, payload: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const socket = net.connect(port, '127.0.0.1', () => socket.end(payload));
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (received >= payload.length) socket.destroy();
    });
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
}

/**
 * Connects, sends a few bytes and waits for the end. A tunnel whose remote end refuses closes
 * the local connection with those bytes unread, which the kernel tells as a reset: an end too.
 */
function poke(port: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end('hello'));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
    socket.resume();
  });
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('tunnels', () => {
  it('carries bytes both ways on 127.0.0.1, counts them, and frees the port when closed', async () => {
    const socket = await connected();
    const tunnel = await openTunnel(socket);
    expect(tunnel.localAddress).toBe(`127.0.0.1:${tunnel.localPort}`);
    expect(tunnel.localPort).toBeGreaterThan(0);
    const payload = Buffer.alloc(3 * 1024 * 1024, 'quorvex-');
    const back = await roundTrip(tunnel.localPort, payload);
    expect(back.length).toBe(payload.length);
    expect(back.equals(payload)).toBe(true);
    const state = await waitFor<NoticePayloads[typeof Notice.tunnelState]>(
      socket,
      Notice.tunnelState,
      (n) => n.tunnels[0]?.bytesReceived === payload.length && n.tunnels[0].openConnections === 0,
    );
    expect(state.tunnels[0]).toMatchObject({ bytesSent: payload.length, totalConnections: 1, remotePort: echoPort });

    socket.emit(Request.tunnelClose, { tunnelId: tunnel.tunnelId });
    expect(await waitFor(socket, Notice.tunnelClosed)).toEqual({ tunnelId: tunnel.tunnelId, reason: 'Closed' });
    expect(await refused(tunnel.localPort)).toBe(true);
    expect(service.state(socket.id!)?.tunnels.size).toBe(0);
  });

  it('refuses a local port in use, and reports a remote end that refuses', async () => {
    const socket = await connected();
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = (taken.address() as net.AddressInfo).port;
    try {
      socket.emit(Request.tunnelOpen, {
        requestId: 'busy',
        localPort: takenPort,
        remoteHost: '127.0.0.1',
        remotePort: echoPort,
      });
      expect(await waitFor(socket, Notice.tunnelError)).toEqual({
        requestId: 'busy',
        error: `Local port ${takenPort} is already in use on this machine. Choose another port, or 0 for any free one.`,
      });
    } finally {
      taken.close();
    }
    const closedPort = await freePort();
    const tunnel = await openTunnel(socket, 0, closedPort);
    await poke(tunnel.localPort);
    const state = await waitFor<NoticePayloads[typeof Notice.tunnelState]>(
      socket,
      Notice.tunnelState,
      (n) => n.tunnels[0]?.lastError !== undefined,
    );
    expect(state.tunnels[0].lastError).toMatch(
      new RegExp(`^127\\.0\\.0\\.1:${closedPort} refused the connection: .*Connection refused`),
    );
  });

  it('ends with the workspace connection, and without one opens nothing', async () => {
    const socket = await connected();
    const tunnels = [await openTunnel(socket), await openTunnel(socket)];
    const closedNotices: unknown[] = [];
    socket.on(Notice.tunnelClosed, (notice) => closedNotices.push(notice));
    socket.emit(Request.disconnectAll, {});
    await until(() => closedNotices.length === 2, 'both tunnels to close');
    expect(closedNotices).toContainEqual({ tunnelId: tunnels[0].tunnelId, reason: 'The SSH connection ended' });
    for (const tunnel of tunnels) expect(await refused(tunnel.localPort)).toBe(true);

    socket.emit(Request.tunnelOpen, { requestId: 'none', localPort: 0, remoteHost: '127.0.0.1', remotePort: echoPort });
    expect(await waitFor(socket, Notice.tunnelError)).toEqual({ requestId: 'none', error: 'No active SSH connection' });
  });

  it('ends when the server goes away', async () => {
    // A relay in front of the server whose sockets are cut, as a server that goes down cuts them.
    const cut = new Set<net.Socket>();
    const relay = net.createServer((inbound) => {
      const outbound = net.connect(sshd.port, sshd.host);
      cut.add(inbound).add(outbound);
      inbound.pipe(outbound).pipe(inbound);
      inbound.on('error', () => outbound.destroy());
      outbound.on('error', () => inbound.destroy());
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      const socket = await service.connect();
      const port = (relay.address() as net.AddressInfo).port;
      socket.emit(Request.connect, {
        username: 'root',
        ip: '127.0.0.1',
        port,
        connectionType: 'pem',
        pemKeyPath: sshd.users.root.keyPath,
      });
      await waitFor(socket, Notice.connected);
      const tunnel = await openTunnel(socket);
      const closed = waitFor(socket, Notice.tunnelClosed);
      for (const piece of cut) piece.destroy();
      expect(await closed).toEqual({ tunnelId: tunnel.tunnelId, reason: 'The SSH connection ended' });
      expect(await refused(tunnel.localPort)).toBe(true);
    } finally {
      relay.close();
    }
  });

  it("closes a client's tunnels when it goes", async () => {
    const socket = await connected();
    const tunnel = await openTunnel(socket);
    const state = service.state(socket.id!)!;
    socket.disconnect();
    await until(() => state.tunnels.size === 0 && state.tunnelReport === undefined, 'the tunnels of the client to end');
    expect(await refused(tunnel.localPort)).toBe(true);
  });
});
