// The channel admits only the application's own interface: every HTTP request must carry the
// secret, come from an allowed origin (when it names one) and name the loopback host.
import http from 'node:http';
import os from 'node:os';
import net from 'node:net';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Notice, Request, SECRET_HEADER } from '../app/shared/channel.js';
import { startService, waitFor, type TestService } from './harness/service.js';

/**
 * The single origin the service under test is told to allow. The look-alike case below starts with
 * this exact text and goes on with another domain, so a check by prefix would let it through where
 * a full comparison does not.
 */
const ORIGIN = 'http://127.0.0.1:8848';

/**
 * Sends one plain HTTP request and resolves with status and body, whatever the status is; it
 * rejects only when the request itself fails. The Socket.IO client would hide single polling
 * requests and their status codes, which the polling test has to see.
 */
function send(
  port: number,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A body makes the request a POST, its absence a GET: '40' is posted, while the handshake and
    // the '/anything' requests are read.
    const method = body === undefined ? 'GET' : 'POST';
    const request = http.request({ host: '127.0.0.1', port, path, headers, method }, (response) => {
      // This body collects the answer and hides the parameter of the same name inside the
      // callback. The request.end call below sits outside the callback and so still sends the
      // parameter.
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

describe('request gate', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ allowedOrigins: [ORIGIN] });
  });
  afterAll(async () => service?.stop());

  it('admits a client with the secret over WebSocket and over long-polling', async () => {
    // Each transport is offered alone. With both on offer, one could connect and hide that the
    // other is refused.
    for (const transports of [['websocket'], ['polling']] as const) {
      const socket = await service.connect({
        transports: [...transports],
        extraHeaders: { [SECRET_HEADER]: service.secret, origin: ORIGIN },
      });
      expect(socket.connected).toBe(true);
      socket.disconnect();
    }
  });

  // The last column says whether the right secret is sent as well. The two origin cases carry it,
  // so their refusal can come from the origin alone; the wrong secret has 64 characters, so it
  // does not stand out by being short.
  it.each([
    ['no secret', {}, undefined],
    ['a wrong secret', { [SECRET_HEADER]: 'x'.repeat(64) }, undefined],
    ['a foreign origin', { origin: 'http://evil.example' }, 'secret'],
    ['a look-alike origin', { origin: 'http://127.0.0.1:8848.evil.example' }, 'secret'],
  ] as const)('refuses a client with %s', async (_name, headers, withSecret) => {
    for (const transport of ['websocket', 'polling']) {
      // Without reconnection the client reports one failure and stops. forceNew keeps it from
      // sharing a connection with another client of the same URL, whose state would blur the
      // result.
      const socket = io(service.url, {
        transports: [transport],
        reconnection: false,
        forceNew: true,
        extraHeaders: { ...(withSecret ? { [SECRET_HEADER]: service.secret } : {}), ...headers },
      });
      // Being admitted resolves the promise, which makes the rejects check fail, so a gate that
      // lets the client in is reported at once and not by a timeout.
      await expect(
        new Promise((resolve, reject) => {
          socket.once('connect', () => resolve('connected'));
          socket.once('connect_error', reject);
        }),
      ).rejects.toThrow();
      socket.close();
    }
  });

  it('checks every polling request, not only the handshake', async () => {
    const handshakePath = '/socket.io/?EIO=4&transport=polling';
    const secret = { [SECRET_HEADER]: service.secret };
    const opened = await send(service.port, handshakePath, secret);
    expect(opened.status).toBe(200);
    // The handshake answer is an Engine.IO open packet: the digit 0, then JSON with the session
    // id. Cutting off the first character leaves parsable JSON, and the id turns the handshake
    // path into that of the open session.
    const session = `${handshakePath}&sid=${(JSON.parse(opened.body.slice(1)) as { sid: string }).sid}`;
    // A long poll (GET) would be held open until there is data, so the admitted cases post a
    // packet (the namespace connect), which is answered at once.
    expect((await send(service.port, session, {})).status).toBe(403);
    // From here on the session id is valid each time, so a refusal shows that knowing an open
    // session does not replace the secret.
    expect((await send(service.port, session, {}, '40')).status).toBe(403);
    expect((await send(service.port, session, { ...secret, origin: 'http://evil.example' }, '40')).status).toBe(403);
    // DNS rebinding: the right secret under a foreign host name is still refused.
    expect((await send(service.port, session, { ...secret, host: `evil.example:${service.port}` }, '40')).status).toBe(
      403,
    );
    // The same request under the name localhost passes, which shows that the refusal above came
    // from the host name and not from the overridden header as such.
    expect(await send(service.port, session, { ...secret, host: `localhost:${service.port}` }, '40')).toEqual({
      status: 200,
      body: 'ok',
    });
    // The gate answers before any routing. With the secret an unknown path is 404; without it the
    // same path is 403, so the status does not tell which paths exist.
    expect((await send(service.port, '/anything', secret)).status).toBe(404);
    expect((await send(service.port, '/anything', {})).status).toBe(403);
  });

  it('listens on the loopback interface only', async () => {
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((address) => address && address.family === 'IPv4' && !address.internal);
    // A machine with nothing but loopback addresses has no outside address to try, so the test
    // ends here.
    if (!outside) return;
    await expect(
      new Promise((resolve, reject) => {
        const socket = net.connect(service.port, outside.address, () => resolve(socket.destroy()));
        socket.once('error', reject);
      }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it('answers a malformed request with its own error notice and serves other clients on', async () => {
    const sloppy = await service.connect();
    const bystander = await service.connect();
    const bystanderNotices: string[] = [];
    // Records the name of every event this client receives, so that an answer meant for the other
    // client would show up in the list.
    bystander.onAny((event: string) => bystanderNotices.push(event));

    sloppy.emit(Request.connect, 'not an object');
    expect(await waitFor(sloppy, Notice.connectionError)).toEqual({
      success: false,
      error: 'Invalid request: the request must be an object',
      details: 'the request must be an object',
    });
    sloppy.emit(Request.probePem, { username: 'root', ip: '127.0.0.1', pemKeyPath: 42 });
    expect((await waitFor(sloppy, Notice.connectionError)).error).toBe(
      'Invalid request: pemKeyPath must be non-empty text',
    );
    // Null and plain text in place of an object, sent back to back: neither may bring the service
    // down for the clients that are connected.
    sloppy.emit(Request.probe, null);
    sloppy.emit(Request.disconnectAll, 'junk');
    await waitFor(sloppy, Notice.connectionError);

    bystander.emit(Request.probe, { username: 'root' });
    expect((await waitFor(bystander, Notice.connectionError)).error).toBe('Invalid request: ip must be non-empty text');
    // Exactly one entry, the bystander's own error. The errors of the sloppy client would have
    // made the list longer had they gone to everyone.
    expect(bystanderNotices).toEqual([Notice.connectionError]);
    expect(sloppy.connected).toBe(true);

    const { combined } = await service.readLogs();
    expect(combined).toContain('"Invalid request payload"');
    expect(combined).not.toContain(service.secret);
  });
});
