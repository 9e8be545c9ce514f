// Connections beyond user and address, end to end: a saved port, a connection that goes
// through another saved one as its jump host, and its workspace opened through that route.
// The service's default port points at nothing, so only the saved port can reach the server.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { typeInto, waitForText } from './harness/page.js';
import { saveConnections } from './fixtures/workspace.js';
import {
  clickButton,
  clickTab,
  innerText,
  dismissToasts,
  fill,
  homeSuite,
  installDefaultKey,
  settledScreenshot,
  storedConnections,
  waitForDialog,
  waitForRoute,
  waitForToast,
  waitUntilHidden,
} from './homeFixture.js';

const EDITOR = '.connection-editor';

/**
 * The functions given to `evaluate` run in the page but are compiled here, so only the one DOM
 * call they make is declared. The declaration exists for the type check alone and creates nothing
 * at run time.
 */
declare const document: { querySelectorAll(selector: string): ArrayLike<{ innerText?: string }> };

// The tests share one running application and its stored records, so their order matters. The
// second needs the Bastion record saved by the first, the tunnel test works in the workspace the
// second leaves open, and the import test begins by going back from there.
describe('port and jump host in the editor and the workspace', () => {
  const suite = homeSuite({
    // Runs once the test sshd is up and the temporary home exists, but before the application
    // starts. The port is therefore known, and the files are in place from the application's first
    // moment.
    prepare: ({ home, sshd }) => {
      installDefaultKey(home, sshd.users.root.keyPath);
      // The operator's OpenSSH configuration: the fixture, led by an entry for the test server.
      const sshDir = path.join(home, '.ssh');
      fs.cpSync(path.join(__dirname, 'fixtures', 'ssh-config'), sshDir, { recursive: true });
      const fixture = fs.readFileSync(path.join(sshDir, 'config'), 'utf8');
      // The port is only known at run time, so the entry is added to the copy and the fixture
      // itself stays unchanged. OpenSSH keeps the first value it finds for an option, so a later
      // wildcard entry cannot override these. Address, user and port equal those of the Bastion
      // record saved below, which is why the import dialog marks this entry as already saved.
      fs.writeFileSync(
        path.join(sshDir, 'config'),
        `Host local-bastion\n  HostName 127.0.0.1\n  User root\n  Port ${sshd.port}\n\n${fixture}`,
      );
      // The content is not a usable key. The import test only looks for the file's name in the row
      // of `web`, and nothing logs in with it.
      fs.writeFileSync(path.join(sshDir, 'web.pem'), 'a key file of its own', { mode: 0o600 });
    },
    // `startHomeApp` spreads these values after its own, so this 1 replaces the test server's port
    // that it would otherwise pass.
    env: () => ({ QUORVEX_SSH_PORT: '1' }),
  });

  // A service on the server's side for the tunnel to reach.
  let echo: net.Server;
  beforeAll(async () => {
    // Piping the socket into itself returns each byte, and ends the reply once the client has
    // ended its side. The tunnel test relies on that ending to know that the answer is complete.
    echo = net.createServer((socket) => socket.pipe(socket));
    // Port 0 lets the system pick a free port, which the tunnel test reads back from
    // `echo.address()`.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => echo?.close());

  // Leaves the editor open and unsent, so the caller can still pick a jump host or correct a field
  // before pressing Connect SSH. Fields are found by their exact placeholder, so these strings
  // must match the editor's own.
  async function openEditor(values: { name: string; ip: string; user: string; port: string }): Promise<void> {
    const { page } = suite.app;
    await dismissToasts(page);
    await clickButton(page, 'Add Connection');
    await waitForDialog(page, EDITOR);
    await fill(page, 'My Development Server', values.name);
    await fill(page, '192.168.1.1', values.ip);
    await fill(page, '22', values.port);
    await fill(page, 'username', values.user);
  }

  // Line breaks and runs of spaces become one space, so the checks do not depend on how a card
  // wraps. The order is that of the page, which lets a test address a card by index.
  async function cardLines(): Promise<string[]> {
    return suite.app.page.evaluate(() =>
      Array.from(document.querySelectorAll('.connection-card')).map((card) =>
        (card.innerText ?? '').replace(/\s+/g, ' ').trim(),
      ),
    );
  }

  it('saves a port, shows it on the card, and refuses one out of range', async () => {
    const { page } = suite.app;
    await openEditor({ name: 'Bastion', ip: '127.0.0.1', user: 'root', port: '70000' });
    await clickButton(page, 'Connect SSH');
    await waitForText(page, 'Port must be a whole number from 1 to 65535');
    // The empty value takes the other branch of `fill`, which selects the text and deletes it. The
    // refused 70000 is gone before the valid port is typed into the same, still open editor.
    await fill(page, '22', '');
    await fill(page, '22', String(suite.sshd.port));
    await clickButton(page, 'Connect SSH');
    await waitForToast(page, 'Connection added successfully!');
    await waitUntilHidden(page, EDITOR);
    expect((await cardLines())[0]).toContain(`root@127.0.0.1:${suite.sshd.port}`);
    expect((await storedConnections(page))[0]).toMatchObject({ port: suite.sshd.port });
  });

  it('saves a connection through the bastion after a probe through it, and opens its workspace', async () => {
    const { page } = suite.app;
    await openEditor({ name: 'Inner', ip: '127.0.0.1', user: 'root', port: String(suite.sshd.port) });
    await page.click('.jump-host-select');
    // The choices of the select are not buttons, so the search is pointed at the option elements.
    await clickButton(page, `Bastion (root@127.0.0.1:${suite.sshd.port})`, '.ant-select-item-option');
    await settledScreenshot(page, 'connection-editor-port-jump');
    await clickButton(page, 'Connect SSH');
    await waitForToast(page, 'Connection added successfully!');
    await waitUntilHidden(page, EDITOR);
    // `getAll` returns records in key order, and the test counts on Bastion, saved first, coming
    // first. The jump host is stored as that record's id, while the card shows its name.
    const [bastion, inner] = await storedConnections(page);
    expect(inner).toMatchObject({ serverName: 'Inner', port: suite.sshd.port, jumpHostId: bastion.id });
    expect((await cardLines())[1]).toContain('through Bastion');
    await settledScreenshot(page, 'home-cards-port-jump');

    await dismissToasts(page);
    const connects = await page.$$('.connection-card .connect-button');
    // Index 1 is Inner, the same position at which its card was checked above.
    await connects[1].click();
    await waitForRoute(page, `/instance/${String(inner.id)}`);
    await waitForText(page, 'Connected', 30_000);
    // The first listing arrived through the bastion: root's home folder shows its entries.
    await page.waitForFunction(
      'document.querySelector(\'[data-testid="item-count"]\') && !document.querySelector(\'[data-testid="file-list-loading"]\')',
      { timeout: 30_000 },
    );
    await waitForText(page, `127.0.0.1:${suite.sshd.port}`);
  });

  it('opens a tunnel in the Tunnels tab, shows its traffic, and closes it', async () => {
    const { page } = suite.app;
    const echoPort = (echo.address() as net.AddressInfo).port;
    await clickTab(page, 'Tunnels');
    await typeInto(page, '.tunnel-form input[placeholder="5432"]', String(echoPort));
    await clickButton(page, 'Open Tunnel');
    const address = await innerText(page, '.tunnel-local-address');
    // No local port was entered, so it is taken from the address shown. If the text has another
    // form, the empty array leaves `port` undefined and the next check fails, where destructuring
    // null would throw.
    const [, port] = address.match(/^127\.0\.0\.1:(\d+)$/) ?? [];
    expect(port).toBeDefined();
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      // `end` sends the text and closes only the sending side, so the echo can still come back.
      // The promise resolves on `close`, after all chunks have been gathered.
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.end('ping through the bastion'));
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toBe('ping through the bastion');
    // The text sent is 24 characters of one byte each, hence 24 B. The count reads 0 open and 1
    // total only once the single connection has also been seen to end.
    await page.waitForFunction(
      "document.querySelector('.tunnel-traffic')?.innerText.includes('24 B') && document.querySelector('.tunnel-connections')?.innerText.includes('0 open · 1 total')",
      { timeout: 20_000 },
    );
    await settledScreenshot(page, 'workspace-tunnels');
    await clickButton(page, 'Close');
    await waitForText(page, 'No tunnels open');
    // Here the outcome is turned round: a connection that succeeds fails the test, and the refusal
    // is what resolves it.
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => reject(new Error('the tunnel still listens')));
      socket.on('error', () => resolve());
    });
  });

  it('imports the chosen Host entries of ~/.ssh/config, leaving out saved ones and those it cannot use', async () => {
    const { page } = suite.app;
    await clickButton(page, 'Back');
    await waitForText(page, 'Add Connection');
    await dismissToasts(page);
    // Counted before the import, so that the slice below holds only the records the import adds.
    const before = (await storedConnections(page)).length;
    await settledScreenshot(page, 'home-with-import');
    await clickButton(page, 'Import');
    await waitForDialog(page, '.import-dialog');
    await page.waitForSelector('.import-row[data-alias="web"]', { timeout: 20_000 });
    const rowText = (alias: string) => innerText(page, `.import-row[data-alias="${alias}"]`);
    expect(await rowText('local-bastion')).toContain('Already saved');
    expect(await rowText('db')).toContain('through bastion');
    expect(await rowText('legacy')).toContain('ProxyCommand is not supported');
    expect(await rowText('web')).toContain('web.pem');
    expect(await rowText('gate')).toContain('Same server as bastion');
    // The button counts the ticked rows: 4 at first, 3 once `web` is cleared. The toast then
    // reports 4, because `gate` is brought in as the jump host of `app` without being counted on
    // the button.
    await waitForText(page, 'Import 4 connections');
    await page.click('.import-row[data-alias="web"] .ant-checkbox-input');
    await waitForText(page, 'Import 3 connections');
    await settledScreenshot(page, 'home-import-dialog');
    await clickButton(page, 'Import 3 connections');
    await waitForToast(page, 'Imported 4 connections');
    await waitUntilHidden(page, '.import-dialog');

    const records = (await storedConnections(page)).slice(before);
    const named = (name: string) => records.find((record) => record.serverName === name);
    // Each jump host stands before the connection that refers to its id: `bastion` before `db`,
    // and `gate` before `app`.
    expect(records.map((record) => record.serverName)).toEqual(['bastion', 'gate', 'app', 'db']);
    expect(named('bastion')).toMatchObject({
      ipAddress: 'bastion.example.net',
      username: 'jump',
      port: 22022,
      connectionType: 'ssh',
    });
    expect(named('db')).toMatchObject({
      ipAddress: '10.0.0.7',
      username: 'fallback',
      jumpHostId: named('bastion')!.id,
    });
    // app goes through "ops@gate:2200": another login on the gate than the gate entry's own,
    // imported with it as its jump host.
    expect(named('gate')).toMatchObject({ username: 'ops', port: 2200 });
    expect(named('app')).toMatchObject({ username: 'nobody', jumpHostId: named('gate')!.id });
  });

  it('shows the whole user@host:port on every card at the minimum window size', async () => {
    const { page } = suite.app;
    const addresses = [
      { username: 'deploy', ipAddress: '203.0.113.250', port: 65022 },
      { username: 'qvx-sudoer', ipAddress: 'db-primary-01.example.internal', port: 2222 },
      { username: 'ubuntu', ipAddress: 'ec2-203-0-113-25.eu-central-1.compute.amazonaws.com', port: 22022 },
    ];
    await saveConnections(
      page,
      addresses.map((address, index) => ({
        id: index + 1,
        serverName: `Wide ${index}`,
        connectionType: 'ssh' as const,
        ...address,
      })),
    );
    // Narrower than the 1360 by 900 the fixture sets at start. The reload then has the home screen
    // built afresh at this size from the saved records.
    await page.setViewport({ width: 1200, height: 800 });
    await page.reload();
    await waitForText(page, 'Wide 2');
    const logins = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.connection-card .connection-login')).map((node) => {
        const box = node as unknown as {
          innerText: string;
          scrollWidth: number;
          clientWidth: number;
          scrollHeight: number;
          clientHeight: number;
        };
        // Wrapping onto a second line is accepted, since whitespace is dropped from the text.
        // Content larger than its box in either direction counts as cut, which the text alone
        // would not reveal because `innerText` still returns clipped characters.
        return {
          text: box.innerText.replace(/\s+/g, ''),
          cut: box.scrollWidth > box.clientWidth || box.scrollHeight > box.clientHeight,
        };
      }),
    );
    expect(logins.slice(0, 3)).toEqual(
      addresses.map(({ username, ipAddress, port }) => ({ text: `${username}@${ipAddress}:${port}`, cut: false })),
    );
    await settledScreenshot(page, 'home-cards-minimum-window');
  });
});
