// Remote and SOCKS tunnels in the workspace's Tunnels tab, on the real application against a
// test sshd: a SOCKS tunnel carries curl to a web server through the server, a remote forward
// lets the server's side reach a web server here, and a tunnel saved with the connection opens
// by itself when the workspace connects again.
import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickText, typeInto } from './harness/page.js';
import { oneServerWorkspace, SERVER } from './fixtures/oneServer.js';
import { clickButton, clickTab, goHome, openWorkspace, screenshot, waitForText } from './fixtures/workspace.js';

declare const document: any;

const suite = oneServerWorkspace();
let page: Page;
let web: http.Server;
let webPort: number;

beforeAll(() => {
  ({ page } = suite);
});

beforeAll(async () => {
  web = http.createServer((request, response) => response.end(`served ${request.url}`));
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webPort = (web.address() as net.AddressInfo).port;
});

afterAll(() => {
  web?.close();
});

function curl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile('curl', ['-s', '-S', '--max-time', '10', ...args], (failure, stdout, stderr) =>
      failure ? reject(new Error(`${failure.message} ${stderr}`)) : resolve(stdout),
    ),
  );
}

/** The "Listens on" address of each open tunnel of a kind, as the list shows them. */
function listening(kind: string): Promise<string[]> {
  return page.evaluate(
    (wanted: string) =>
      [...document.querySelectorAll('.tunnel-table tbody tr')]
        .filter((row: any) => row.querySelector('.ant-tag')?.innerText.trim() === wanted)
        .map((row: any) => row.querySelector('.tunnel-local-address').innerText.trim()),
    kind,
  );
}

async function waitForTunnel(kind: string): Promise<string> {
  await page.waitForFunction(
    (wanted: string) =>
      [...document.querySelectorAll('.tunnel-table tbody tr .ant-tag')].some(
        (tag: any) => tag.innerText.trim() === wanted,
      ),
    { timeout: 20_000, polling: 50 },
    kind,
  );
  const [address] = await listening(kind);
  return address;
}

describe('the Tunnels tab', () => {
  it('opens a SOCKS tunnel saved with the connection and a remote forward, both carrying traffic', async () => {
    await openWorkspace(page, SERVER);
    await waitForText(page, 'Connected');
    await clickTab(page, 'Tunnels');

    await clickText(page, 'SOCKS (-D)');
    await waitForText(page, 'Point a browser or any SOCKS5 client');
    await clickText(page, 'Open with this connection');
    await clickButton(page, 'Open Tunnel');
    const socks = await waitForTunnel('SOCKS');
    expect(socks).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(await curl(['--proxy', `socks5h://${socks}`, `http://localhost:${webPort}/through-socks`])).toBe(
      'served /through-socks',
    );
    await waitForText(page, 'SOCKS on 127.0.0.1:any port');

    await clickText(page, 'Remote (-R)');
    await typeInto(page, '.tunnel-form input[placeholder="3000"]', String(webPort));
    await clickButton(page, 'Open Tunnel');
    const remote = await waitForTunnel('Remote');
    const [, serverPort] = /^127\.0\.0\.1:(\d+)$/.exec(remote) ?? [];
    expect(serverPort).toBeDefined();
    await waitForText(page, `127.0.0.1:${webPort} on this computer`);
    // The server listens on its own loopback, which on this test machine is ours too.
    expect(await curl([`http://127.0.0.1:${serverPort}/from-the-server`])).toBe('served /from-the-server');
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('.tunnel-connections')].every((cell: any) => cell.innerText.includes('1 total')),
      { timeout: 20_000, polling: 100 },
    );
    await screenshot(page, 'tunnels-kinds');
  });

  it('opens the saved tunnel by itself when the workspace connects again', async () => {
    await goHome(page);
    await openWorkspace(page, SERVER);
    await waitForText(page, 'Connected');
    await clickTab(page, 'Tunnels');
    const socks = await waitForTunnel('SOCKS');
    expect(await listening('Remote')).toEqual([]);
    expect(await curl(['--proxy', `socks5h://${socks}`, `http://localhost:${webPort}/again`])).toBe('served /again');

    await clickButton(page, 'Remove');
    await page.waitForFunction(() => !document.body.innerText.includes('Opened with this connection'), {
      timeout: 10_000,
    });
    await goHome(page);
    await openWorkspace(page, SERVER);
    await waitForText(page, 'Connected');
    await clickTab(page, 'Tunnels');
    await waitForText(page, 'No tunnels open');
  });
});
