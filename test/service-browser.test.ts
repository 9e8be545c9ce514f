// The channel from a real browser page, as the interface uses it: a page from an allowed
// origin with the secret connects (long-polling, then upgraded to WebSocket; or WebSocket
// alone); a page from another origin, or without the secret, is refused.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelClientOptions } from '../app/shared/channel.js';
import { startService, type TestService } from './harness/service.js';

/**
 * Found relative to the working directory, so the tests must be run from the project's root. Read
 * at load, so a missing bundle fails the whole file at once.
 */
const CLIENT_BUNDLE = fs.readFileSync(path.resolve('node_modules/socket.io-client/dist/socket.io.min.js'));

/** A page server standing in for the interface's origin. */
async function pageServer(): Promise<{ origin: string; close(): void }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/socket.io.min.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(CLIENT_BUNDLE);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script src="/socket.io.min.js"></script>');
  });
  // Port 0 lets the system choose a free port. Two such servers differ only in their port, which
  // is enough for a browser to treat them as different origins.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, close: () => server.close() };
}

/**
 * The transport is set only when the connection succeeded, the error only when it failed.
 */
interface Outcome {
  connected: boolean;
  transport?: string;
  error?: string;
}

describe('channel in a browser', () => {
  let browser: Browser;
  let service: TestService;
  let allowed: Awaited<ReturnType<typeof pageServer>>;
  let foreign: Awaited<ReturnType<typeof pageServer>>;

  // The page servers come first, because the service must be told the allowed origin, port
  // included, when it starts. The foreign one is identical but is not on the list.
  beforeAll(async () => {
    allowed = await pageServer();
    foreign = await pageServer();
    service = await startService({ allowedOrigins: [allowed.origin] });
    // Chromium will not start as root with its sandbox on, so the sandbox is turned off for user
    // id 0 only.
    browser = await puppeteer.launch({
      executablePath: '/usr/bin/chromium',
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    allowed?.close();
    foreign?.close();
  });

  // Opens a page at the origin and connects from inside it, so that the browser itself states the
  // origin. The function given to evaluate runs in the page and sees nothing of this module; the
  // service's address and the options are passed in as arguments.
  async function tryConnect(origin: string, options: object): Promise<Outcome> {
    const page = await browser.newPage();
    try {
      await page.goto(origin);
      return await page.evaluate(
        (url, clientOptions) =>
          new Promise<Outcome>((resolve) => {
            // Without reconnection a refusal gives one final answer, and forceNew keeps the client
            // from reusing an earlier connection.
            const socket = (globalThis as any).io(url, { ...clientOptions, reconnection: false, forceNew: true });
            socket.on('connect', () => {
              const engine = socket.io.engine;
              // A connection that began with polling reports connect before its upgrade, so the
              // result waits for the upgrade event. One that began on WebSocket has no upgrade to
              // wait for and settles at once.
              const settle = () => {
                resolve({ connected: true, transport: engine.transport.name });
                socket.close();
              };
              if (engine.transport.name === 'websocket') settle();
              else engine.once('upgrade', settle);
            });
            socket.on('connect_error', (failure: Error) => resolve({ connected: false, error: String(failure) }));
          }),
        service.url,
        options,
      );
    } finally {
      await page.close();
    }
  }

  it('admits the interface with the secret, ending on WebSocket', async () => {
    const options = channelClientOptions(service.secret);
    expect(await tryConnect(allowed.origin, options)).toEqual({ connected: true, transport: 'websocket' });
    // With WebSocket as the only transport no polling request goes first, so the handshake alone
    // must carry the secret.
    expect(await tryConnect(allowed.origin, { ...options, transports: ['websocket'] })).toEqual({
      connected: true,
      transport: 'websocket',
    });
  });

  // Each case gets one of the two conditions wrong and keeps the other right, so a refusal can be
  // put down to that condition.
  it.each([
    ['another origin with the secret', 'foreign', true],
    ['the right origin without the secret', 'allowed', false],
  ])('refuses %s', async (_name, which, withSecret) => {
    const origin = which === 'foreign' ? foreign.origin : allowed.origin;
    const options = withSecret ? channelClientOptions(service.secret) : {};
    // Both transports are tried because browsers apply their cross-origin rules to polling
    // requests but not to WebSocket handshakes, where the server has to check the origin itself.
    for (const transports of [['polling'], ['websocket']]) {
      expect((await tryConnect(origin, { ...options, transports })).connected).toBe(false);
    }
  });
});
