// Tunnels against a real OpenSSH server and a small TCP echo server on its side: bytes go
// through the local port and come back, and every way a tunnel ends frees its port. Remote
// forwards are reached from the server's side by a command run there, dynamic ones by curl
// through their SOCKS port.
import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Notice, Request, type NoticePayloads } from '../app/shared/channel.js';
import { freePort, startSshd, type Sshd } from './harness/sshd.js';
import { startService, until, waitFor, type TestService } from './harness/service.js';

/**
 * Filled once in beforeAll and shared by every test below. Tests stay apart by opening their own
 * client socket, so a check on tunnels[0] sees just the tunnels of that test's client.
 */
let sshd: Sshd;
let service: TestService;
let echo: net.Server;
let echoPort: number;

// The order matters: sshd must be up first, because its port is handed to the service through the
// environment when the service starts.
beforeAll(async () => {
  sshd = await startSshd();
  // Piping a socket into itself also passes on the end: when the client half-closes, the echo side
  // finishes writing and then ends too.
  echo = net.createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, and address() gives the real number only once the
  // server is listening, hence the awaited listen above.
  echoPort = (echo.address() as net.AddressInfo).port;
  service = await startService({ env: { QUORVEX_SSH_PORT: String(sshd.port) } });
});
// Stops things in the reverse of their dependence, the service before the server it talks to. The
// optional chaining covers a beforeAll that failed part way and left some of these undefined.
afterAll(async () => {
  await service?.stop();
  echo?.close();
  await sshd?.stop();
});

/**
 * Gives a client whose workspace is already connected over SSH. The request carries no port; the
 * service was started with sshd's port in QUORVEX_SSH_PORT.
 */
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

/**
 * The default remotePort is evaluated at each call, so it reads the echoPort that beforeAll has
 * set by then. A localPort of 0 asks for any free port.
 */
async function openTunnel(socket: Socket, localPort = 0, remotePort = echoPort) {
  // A fresh id for each request lets the wait below pick out its own reply when one socket opens
  // several tunnels. Only the success notice is awaited here; openKind further down also handles a
  // refusal.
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
    // end(payload) sends everything and then half-closes: this side can still read, so the echoed
    // bytes keep arriving after the last write.
    const socket = net.connect(port, '127.0.0.1', () => socket.end(payload));
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (received >= payload.length) socket.destroy();
    });
    // Resolves on close and not on the byte count, so a connection cut short gives a shorter
    // buffer and the caller's length check fails. After an error, close follows as well, but the
    // promise is already rejected and the resolve does nothing.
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
    // An error event without a listener would be thrown and fail the run. Close follows the error,
    // so the promise still settles.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
    // Nothing here listens for data, so the stream must be set flowing; otherwise unread input
    // could hold back the end and with it the close event.
    socket.resume();
  });
}

/**
 * Tells whether a port is free again by trying to connect: true on a connection error, false once
 * something accepts. Tests use it right after a closing notice, so the port must already be
 * released when the client hears of it.
 */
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
    // 3 * 1024 * 1024 is 3,145,728 bytes, far more than one socket read delivers, so the transfer
    // has to cross the tunnel in many chunks.
    const payload = Buffer.alloc(3 * 1024 * 1024, 'quorvex-');
    const back = await roundTrip(tunnel.localPort, payload);
    expect(back.length).toBe(payload.length);
    expect(back.equals(payload)).toBe(true);
    // State notices can also arrive with counts from the middle of the transfer. The predicate
    // waits for one where all bytes are back and the connection has ended, so the checks below see
    // final numbers.
    const state = await waitFor<NoticePayloads[typeof Notice.tunnelState]>(
      socket,
      Notice.tunnelState,
      (n) => n.tunnels[0]?.bytesReceived === payload.length && n.tunnels[0].openConnections === 0,
    );
    expect(state.tunnels[0]).toMatchObject({ bytesSent: payload.length, totalConnections: 1, remotePort: echoPort });

    socket.emit(Request.tunnelClose, { tunnelId: tunnel.tunnelId });
    expect(await waitFor(socket, Notice.tunnelClosed)).toEqual({ tunnelId: tunnel.tunnelId, reason: 'Closed' });
    expect(await refused(tunnel.localPort)).toBe(true);
    // The optional chaining makes this fail if the client's state is missing altogether: the
    // tunnel must be gone while the client itself is still known.
    expect(service.state(socket.id!)?.tunnels.size).toBe(0);
  });

  it('refuses a local port in use, and reports a remote end that refuses', async () => {
    const socket = await connected();
    // Holds a port for the length of the check so that the service's own listen on it must fail;
    // the finally block releases it even when an expectation throws.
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
    // Opening this tunnel succeeds although nothing listens at its far end. The refusal shows up
    // only when a connection is carried through, which is why poke comes before the wait for
    // lastError.
    const closedPort = await freePort();
    const tunnel = await openTunnel(socket, 0, closedPort);
    await poke(tunnel.localPort);
    const state = await waitFor<NoticePayloads[typeof Notice.tunnelState]>(
      socket,
      Notice.tunnelState,
      (n) => n.tunnels[0]?.lastError !== undefined,
    );
    // The backslashes are doubled because the pattern is built from a string: the expression then
    // holds escaped dots that match literal dots. The middle part is left open for whatever stands
    // before "Connection refused".
    expect(state.tunnels[0].lastError).toMatch(
      new RegExp(`^127\\.0\\.0\\.1:${closedPort} refused the connection: .*Connection refused`),
    );
  });

  it('ends with the workspace connection, and without one opens nothing', async () => {
    const socket = await connected();
    const tunnels = [await openTunnel(socket), await openTunnel(socket)];
    const closedNotices: unknown[] = [];
    // Both endings arrive under the same event name, so they are collected in a list, and the
    // listener is attached before the disconnect so that neither is missed.
    socket.on(Notice.tunnelClosed, (notice) => closedNotices.push(notice));
    socket.emit(Request.disconnectAll, {});
    await until(() => closedNotices.length === 2, 'both tunnels to close');
    expect(closedNotices).toContainEqual({ tunnelId: tunnels[0].tunnelId, reason: 'The SSH connection ended' });
    for (const tunnel of tunnels) expect(await refused(tunnel.localPort)).toBe(true);

    // The socket to the service is still open here; just the SSH connection behind it is gone. The
    // request therefore gets an answer, under its own requestId.
    socket.emit(Request.tunnelOpen, { requestId: 'none', localPort: 0, remoteHost: '127.0.0.1', remotePort: echoPort });
    expect(await waitFor(socket, Notice.tunnelError)).toEqual({ requestId: 'none', error: 'No active SSH connection' });
  });

  it('ends when the server goes away', async () => {
    // A relay in front of the server whose sockets are cut, as a server that goes down cuts them.
    const cut = new Set<net.Socket>();
    const relay = net.createServer((inbound) => {
      const outbound = net.connect(sshd.port, sshd.host);
      cut.add(inbound).add(outbound);
      // pipe returns its destination, so the chain reads inbound to outbound and then outbound
      // back to inbound, which makes the relay carry both directions.
      inbound.pipe(outbound).pipe(inbound);
      // Cutting one side can raise an error on the other. Without these listeners it would be
      // thrown as an unhandled event; with them each side takes its partner down.
      inbound.on('error', () => outbound.destroy());
      outbound.on('error', () => inbound.destroy());
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      const socket = await service.connect();
      const port = (relay.address() as net.AddressInfo).port;
      // The port is given explicitly so that the SSH connection runs through the relay and not
      // straight to sshd.
      socket.emit(Request.connect, {
        username: 'root',
        ip: '127.0.0.1',
        port,
        connectionType: 'pem',
        pemKeyPath: sshd.users.root.keyPath,
      });
      await waitFor(socket, Notice.connected);
      const tunnel = await openTunnel(socket);
      // The wait is set up before the sockets are cut, so the notice cannot slip by between the
      // cut and the listener.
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
    // The state object is fetched while the client is connected, because socket.io clears
    // socket.id on disconnect. After that no notice can reach this client, so the test polls the
    // held object instead.
    const state = service.state(socket.id!)!;
    socket.disconnect();
    await until(() => state.tunnels.size === 0 && state.tunnelReport === undefined, 'the tunnels of the client to end');
    expect(await refused(tunnel.localPort)).toBe(true);
  });
});

/** A small HTTP server on this computer that answers with the path it was asked for. */
async function startWebServer(): Promise<{ port: number; close(): void }> {
  const server = http.createServer((request, response) => response.end(`served ${request.url}`));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

/**
 * Like openTunnel, but for any kind of tunnel and with a refusal as a normal result. Callers tell
 * the two apart with 'tunnel' in the answer. The race also handles the losing wait, so a later
 * rejection of it is not reported as unhandled.
 */
async function openKind(socket: Socket, request: Record<string, unknown>) {
  const requestId = `r-${Math.random()}`;
  socket.emit(Request.tunnelOpen, { requestId, ...request });
  const answer = await Promise.race([
    waitFor<NoticePayloads[typeof Notice.tunnelOpened]>(socket, Notice.tunnelOpened, (n) => n.requestId === requestId),
    waitFor<NoticePayloads[typeof Notice.tunnelError]>(socket, Notice.tunnelError, (n) => n.requestId === requestId),
  ]);
  return answer;
}

/** Runs a command on the server over the workspace's connection and gives its output. */
async function onServer(socket: Socket, command: string): Promise<string> {
  const commandId = `c-${Math.random()}`;
  socket.emit(Request.runCommand, { command, commandId });
  const done = await waitFor<NoticePayloads[typeof Notice.commandOutput]>(
    socket,
    Notice.commandOutput,
    (n) => n.commandId === commandId,
  );
  return done.output;
}

/**
 * Resolves with the exit code instead of rejecting, since some callers expect a failure. -s drops
 * the progress meter, -S keeps error messages, and the request is limited to 10 seconds.
 */
function curl(args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile('curl', ['-s', '-S', '--max-time', '10', ...args], (failure, stdout, stderr) =>
      resolve({ code: failure ? Number(failure.code) : 0, output: `${stdout}${stderr}` }),
    );
  });
}

/** The SOCKS5 reply code a raw client gets for a request. */
function socksReply(port: number, request: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    // The SOCKS5 greeting: version 5, one method offered, method 0 for no authentication.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(Buffer.from([5, 1, 0])));
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // The answer to the greeting is two bytes long, and the request may go out only after it.
      // Those bytes stay in the buffer, so the reply starts at index 2 with its version, and its
      // code is at index 3.
      if (received.length === 2) socket.write(request);
      if (received.length >= 4) {
        socket.destroy();
        resolve(received[3]);
      }
    });
    socket.on('error', reject);
  });
}

describe('remote forwards', () => {
  it('listen on the server, loopback by default, carry its connections here, and stop when closed', async () => {
    const web = await startWebServer();
    try {
      const socket = await connected();
      const opened = await openKind(socket, { kind: 'remote', remotePort: 0, localPort: web.port });
      // Narrows the type for the lines below and, on a refusal, fails the test with the service's
      // own error text.
      if (!('tunnel' in opened)) throw new Error(opened.error);
      const { tunnel } = opened;
      expect(tunnel).toMatchObject({ kind: 'remote', remoteHost: '127.0.0.1', localAddress: `127.0.0.1:${web.port}` });
      expect(tunnel.remotePort).toBeGreaterThan(0);

      const answer = await onServer(socket, `curl -s http://127.0.0.1:${tunnel.remotePort}/from-the-server`);
      expect(answer).toContain('served /from-the-server');
      await waitFor<NoticePayloads[typeof Notice.tunnelState]>(
        socket,
        Notice.tunnelState,
        (n) => n.tunnels[0]?.totalConnections === 1 && n.tunnels[0].bytesReceived > 0,
      );
      // The server listens on its loopback only (GatewayPorts is off unless the operator says so).
      expect(await onServer(socket, `ss -Hltn 'sport = :${tunnel.remotePort}'`)).toMatch(/127\.0\.0\.1:\d+/);

      socket.emit(Request.tunnelClose, { tunnelId: tunnel.tunnelId });
      await waitFor(socket, Notice.tunnelClosed);
      // curl prints 000 as the status when it got no HTTP response. The trailing true makes the
      // command line exit with 0 although curl fails, as onServer waits just for the output
      // notice.
      expect(
        await onServer(socket, `curl -s -o /dev/null -w '%{http_code}' http://127.0.0.1:${tunnel.remotePort}/ ; true`),
      ).toBe('000');
    } finally {
      web.close();
    }
  });

  it('says why the server would not listen, and reports a local end that refuses', async () => {
    const socket = await connected();
    // sshd itself already listens on this port, so the forward cannot be set up there. The local
    // port is of no importance, since no connection gets that far.
    const taken = await openKind(socket, { kind: 'remote', remotePort: sshd.port, localPort: 1 });
    expect(taken).toMatchObject({
      error: expect.stringMatching(`^The server would not listen on 127.0.0.1:${sshd.port} `),
    });

    const closedPort = await freePort();
    const opened = await openKind(socket, { kind: 'remote', remotePort: 0, localPort: closedPort });
    if (!('tunnel' in opened)) throw new Error(opened.error);
    await onServer(socket, `curl -s http://127.0.0.1:${opened.tunnel.remotePort}/ ; true`);
    const state = await waitFor<NoticePayloads[typeof Notice.tunnelState]>(socket, Notice.tunnelState, (n) =>
      n.tunnels.some((t) => t.lastError !== undefined),
    );
    expect(state.tunnels[0].lastError).toMatch(new RegExp(`^127\\.0\\.0\\.1:${closedPort} refused the connection`));
  });
});

describe('dynamic forwards', () => {
  it('speak SOCKS5 on 127.0.0.1: curl reaches a web server through the server, by name and by address', async () => {
    const web = await startWebServer();
    try {
      const socket = await connected();
      const opened = await openKind(socket, { kind: 'dynamic', localPort: 0 });
      if (!('tunnel' in opened)) throw new Error(opened.error);
      const { tunnel } = opened;
      expect(tunnel).toMatchObject({ kind: 'dynamic', localAddress: `127.0.0.1:${tunnel.localPort}` });
      // By name: the server resolves "localhost"; by address: the client did.
      for (const [proxy, host] of [
        [`socks5h://127.0.0.1:${tunnel.localPort}`, 'localhost'],
        [`socks5://127.0.0.1:${tunnel.localPort}`, '127.0.0.1'],
      ]) {
        expect(await curl(['--proxy', proxy, `http://${host}:${web.port}/through-socks`])).toEqual({
          code: 0,
          output: 'served /through-socks',
        });
      }
      // One connection for each of the two curl runs. This has to be checked before the raw
      // requests below, which open more connections through the same tunnel.
      await waitFor<NoticePayloads[typeof Notice.tunnelState]>(
        socket,
        Notice.tunnelState,
        (n) => n.tunnels[0]?.totalConnections === 2 && n.tunnels[0].openConnections === 0,
      );

      // Only CONNECT is served, and a destination the server cannot reach is told as refused.
      const closedPort = await freePort();
      // Four address bytes, then the port with its high byte first: 8080 becomes 31 and 144, as 31
      // * 256 + 144 = 8080.
      const address = (port: number) => Buffer.from([127, 0, 0, 1, port >> 8, port & 0xff]);
      // The request is version 5, the command, a reserved zero and address type 1 for IPv4.
      // Command 2 is BIND, answered with 7, command not supported; command 1 is CONNECT, answered
      // with 5, connection refused.
      expect(await socksReply(tunnel.localPort, Buffer.concat([Buffer.from([5, 2, 0, 1]), address(web.port)]))).toBe(7);
      expect(await socksReply(tunnel.localPort, Buffer.concat([Buffer.from([5, 1, 0, 1]), address(closedPort)]))).toBe(
        5,
      );
      expect(
        (await curl(['--proxy', `socks5h://127.0.0.1:${tunnel.localPort}`, `http://localhost:${closedPort}/`])).code,
      ).not.toBe(0);

      socket.emit(Request.tunnelClose, { tunnelId: tunnel.tunnelId });
      await waitFor(socket, Notice.tunnelClosed);
      expect(await refused(tunnel.localPort)).toBe(true);
    } finally {
      web.close();
    }
  });
});
