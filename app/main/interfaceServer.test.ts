/*
 * Checks how request paths map to files under a root, and which Host headers the loopback listener
 * accepts. The path cases need no disk, while the Host cases run against a real listener serving a
 * temporary folder. Its port, learned once it is up, goes into every connection and most of the
 * Host lines.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './contentPolicy.js';
import { resolveAsset, startInterfaceServer, type InterfaceServer } from './interfaceServer.js';

describe('resolveAsset', () => {
  const root = '/srv/quorvex/dist/renderer';
  // Climbing steps are dropped, not refused: `/..%2f..%2fpackage.json` decodes to
  // `/../../package.json`, which normalises to `/package.json` under the root. Only the NUL byte
  // and the malformed escape give undefined.
  it.each([
    ['/', root],
    ['/index.html', `${root}/index.html`],
    ['/assets/index-1a2b.js?v=1', `${root}/assets/index-1a2b.js`],
    ['/instance/42', `${root}/instance/42`],
    ['/../package.json', `${root}/package.json`],
    ['/..%2f..%2fpackage.json', `${root}/package.json`],
    ['/%2e%2e/%2e%2e/etc/passwd', `${root}/etc/passwd`],
    ['/a%00b', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s -> %s', (request, expected) => {
    expect(resolveAsset(root, request)).toBe(expected);
  });
});

describe('startInterfaceServer', () => {
  let root: string;
  let server: InterfaceServer;
  let port: number;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-interface-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Quorvex</title>');
    server = await startInterfaceServer({
      root,
      port: 0,
      contentSecurityPolicy: contentSecurityPolicy({ serviceOrigin: 'http://127.0.0.1:8847' }),
    });
    // Port 0 lets the system pick a free port, so the real number is known only from the origin.
    port = Number(new URL(server.origin).port);
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** The status and headers of a raw request, so that any Host (or none) can be sent. */
  async function ask(request: string): Promise<{ status: number; headers: string }> {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    socket.write(request);
    // Resolves only when the connection closes, so a request must ask for that.
    await new Promise((resolve) => socket.on('close', resolve));
    // `HTTP/1.1 403 Forbidden` split at spaces gives 403; headers are lower-cased, so expected
    // texts must be too.
    return { status: Number(answer.split(' ')[1]), headers: answer.split('\r\n\r\n')[0].toLowerCase() };
  }

  it.each([
    ['127.0.0.1 with its port', (p: number) => `Host: 127.0.0.1:${p}\r\n`, 200],
    ['localhost with its port', (p: number) => `Host: LocalHost:${p}\r\n`, 200],
    ['another name that may resolve to 127.0.0.1', (p: number) => `Host: attacker.example:${p}\r\n`, 403],
    ['another port', (p: number) => `Host: 127.0.0.1:${p + 1}\r\n`, 403],
    ['no port', () => 'Host: 127.0.0.1\r\n', 403],
    ['no Host at all', () => '', 403],
  ])('answers a request naming %s with its status, never in a frame', async (_case, host, status) => {
    // HTTP/1.0 does not require a Host, so the request without one can reach the handler's own
    // check.
    const answer = await ask(`GET / HTTP/1.0\r\n${host(port)}Connection: close\r\n\r\n`);
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain("frame-ancestors 'none'");
    expect(answer.headers).toContain('x-frame-options: deny');
  });
});
