// Servers that limit the sessions on one connection (sshd's MaxSessions): shells and commands
// past the limit go to further connections to the same server, a server that allows many
// sessions gets them all on one connection, and where no further connection may be had the
// wait ends with a text that names the limit, never a login fault. Then the whole workspace
// of the real application on such a server.
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Notice, Request, tagged } from '../app/shared/channel.js';
import { commands } from '../app/services/commands/commands.js';
import { sessionShells } from '../app/services/shells/shells.js';
import { connectClient, disconnectClient, TestClient } from './harness/opsClient.js';
import { chatReply, startProviderServer, type ProviderServer } from './harness/providerServer.js';
import { startService, until, waitFor, type TestService } from './harness/service.js';
import { startSshd, type Sshd } from './harness/sshd.js';
import { createAccount, type ThrowawayAccount } from './harness/throwawayAccount.js';
import {
  clickButton,
  clickTab,
  launchWorkspaceApp,
  openWorkspace,
  saveConnections,
  saveRecords,
  screenshot,
  typeInConsole,
  waitForTerminal,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace.js';

/**
 * Functions given to page.evaluate and page.waitForFunction run inside the browser page, where
 * document exists. This line only satisfies the type checker and creates nothing at run time.
 */
declare const document: any;

let tight: Sshd;
let roomy: Sshd;
let service: TestService;

beforeAll(async () => {
  // The two servers do not depend on each other and start side by side. The service is told of
  // neither, so connected passes the port of the one it is given.
  [tight, roomy] = await Promise.all([startSshd({ maxSessions: 2 }), startSshd({ maxSessions: 200 })]);
  service = await startService();
});
afterAll(async () => {
  await service?.stop();
  await tight?.stop();
  await roomy?.stop();
});

async function connected(sshd: Sshd): Promise<Socket> {
  const socket = await service.connect();
  const user = sshd.users.sudoer;
  socket.emit(Request.connect, {
    username: user.name,
    ip: sshd.host,
    port: sshd.port,
    connectionType: 'pem',
    pemKeyPath: user.keyPath,
  });
  await waitFor(socket, Notice.connected);
  return socket;
}

/** Opens the shells, then runs a marked line in each: every one must answer. */
async function shellsAnswer(socket: Socket, keys: string[]): Promise<void> {
  // Output arrives in pieces of any size, so each shell's text is gathered under its key. The
  // listeners are attached before any shell is opened, and so are the waits for the connected
  // notices.
  const raw = new Map(keys.map((key) => [key, '']));
  for (const key of keys)
    socket.on(tagged(Notice.shellOutput, key), (notice: { raw: string }) => raw.set(key, raw.get(key) + notice.raw));
  const opened = Promise.all(
    keys.map((key) => waitFor(socket, tagged(Notice.shellConnected, key), () => true, 30_000)),
  );
  for (const sessionKey of keys) socket.emit(Request.shellOpen, { sessionKey });
  await opened;
  // The shell turns $((6*7)) into 42, while the terminal's echo of the typed line still shows the
  // expression. Finding "from 42-" therefore proves that the line was run, and the key after it
  // that the answer came from the right shell.
  for (const sessionKey of keys)
    socket.emit(Request.shellInput, { sessionKey, command: `echo "from $((6*7))-${sessionKey}"` });
  await until(() => keys.every((key) => raw.get(key)!.includes(`from 42-${key}\r\n`)), 'every shell to answer', 30_000);
}

/**
 * Settles with whichever notice comes first, output or error. Both waits filter by commandId, so
 * several commands can run at once on one socket without taking each other's results.
 */
function runCommand(socket: Socket, command: string, commandId: string): Promise<{ output?: string; error?: string }> {
  socket.emit(Request.runCommand, { command, commandId });
  return Promise.race([
    waitFor(
      socket,
      Notice.commandOutput,
      (notice: { commandId: string; output?: string; error?: string }) => notice.commandId === commandId,
      30_000,
    ),
    waitFor(
      socket,
      Notice.commandError,
      (notice: { commandId: string; output?: string; error?: string }) => notice.commandId === commandId,
      30_000,
    ),
  ]);
}

describe('a server that allows 2 sessions on a connection', () => {
  it('runs a workspace of shells and commands on further connections to it, and ends them with the client', async () => {
    // The count is taken before connecting, and the later checks look at the difference. It falls
    // again as connections end, which is what the last wait of this test relies on.
    const before = tight.logins();
    const socket = await connected(tight);
    await shellsAnswer(socket, [
      'file-manager',
      'terminal',
      'backup',
      'all-jobs-terminal',
      'running-terminal-progress',
      'assistant',
    ]);
    // All five commands start together while the six shells still hold their sessions, so they
    // cannot be served by waiting for a shell to close.
    const results = await Promise.all(
      Array.from({ length: 5 }, (_, i) => runCommand(socket, `echo command-${i}`, `c${i}`)),
    );
    expect(results.map((result) => result.output)).toEqual(Array.from({ length: 5 }, (_, i) => `command-${i}\n`));
    // A set of names, so a tool reported twice counts once. The listener goes on before the check
    // is requested, or early results would be lost.
    const tools = new Set<string>();
    socket.on(Notice.toolResult, (result: { name: string }) => tools.add(result.name));
    socket.emit(Request.toolCheck, undefined);
    await waitFor(socket, Notice.toolsComplete, () => true, 30_000);
    expect(tools.size).toBe(5);
    // Six shells two to a connection, the commands' own, and the file-transfer session.
    expect(tight.logins() - before).toBeGreaterThanOrEqual(4);
    expect(tight.logins() - before).toBeLessThanOrEqual(9);
    socket.disconnect();
    await until(() => tight.logins() === before, 'every connection to end', 10_000);
  }, 90_000);

  it('waits for a session, then names the limit that was met', async () => {
    // A client with one connection and no way to open another.
    const client = new TestClient([sessionShells, commands]);
    await connectClient(client, tight, tight.users.sudoer);
    try {
      // Opened one after the other, each confirmed before the next, so both sessions of the
      // connection are surely in use when the command asks for a third.
      for (const sessionKey of ['one', 'two']) {
        await client.request(Request.shellOpen, { sessionKey });
        await client.waitForEvent(tagged(Notice.shellConnected, sessionKey));
      }
      await client.request(Request.runCommand, { command: 'echo never', commandId: 'starved' });
      const text =
        'No SSH session became free within 15 s: the server allows 2 sessions on each connection, and all of them are in use by open shells and commands';
      // Compares the whole list, so exactly one error may have been sent. The wait named in the
      // text is 15 s, and the test's own limit of 40 s leaves room for it.
      expect(client.of(Notice.commandError)).toEqual([
        { success: false, error: text, details: text, commandId: 'starved' },
      ]);
      client.leave();
    } finally {
      disconnectClient(client);
    }
  }, 40_000);
});

describe('a server that allows 200 sessions on a connection', () => {
  it('opens a dozen shells and commands on the one command connection', async () => {
    const before = roomy.logins();
    const socket = await connected(roomy);
    await shellsAnswer(
      socket,
      Array.from({ length: 12 }, (_, i) => `shell-${i}`),
    );
    // With the twelve shells still open this is at least the thirteenth session, far below 200, so
    // it must not cause another login.
    expect((await runCommand(socket, 'echo fine', 'one')).output).toBe('fine\n');
    // The command connection and the file-transfer session.
    expect(roomy.logins() - before).toBe(2);
    socket.disconnect();
    await until(() => roomy.logins() === before, 'every connection to end', 10_000);
  }, 60_000);
});

describe('the workspace on a server that allows 2 sessions on a connection', () => {
  let account: ThrowawayAccount;
  let provider: ProviderServer;
  let ws: WorkspaceApp;

  beforeAll(async () => {
    // An account of this file's own: the backup tab keeps its files in the home folder.
    account = createAccount('qvx-limits');
    // Admits the backup user's public key for the new account. The app is then launched with that
    // user's details, just the name and home replaced, so the same key file logs in to the
    // account.
    account.admitTo(tight.dir, `${tight.users.backup.keyPath}.pub`);
    // Gives the file list a name that the test can wait for on the page.
    fs.mkdirSync(path.join(account.home, 'limits-folder'));
    provider = await startProviderServer('/v1');
    ws = await launchWorkspaceApp(
      tight,
      { ...tight.users.backup, name: account.name, home: account.home },
      {
        env: { QUORVEX_OPENAI_BASE_URL: provider.url },
      },
    );
    // The id is the one openWorkspace is called with in the test, so the record must be saved
    // before the workspace is opened.
    await saveConnections(ws.page, [
      { id: 1, serverName: 'tight server', username: account.name, ipAddress: '127.0.0.1', connectionType: 'ssh' },
    ]);
    // A key saved before keys were sealed works as it is.
    await saveRecords(ws.page, 'aiCredentials', [
      {
        id: 1,
        name: 'Limits key',
        provider: 'openai',
        apiKey: 'sk-limits',
        model: 'gpt-test',
        createdAt: new Date().toISOString(),
      },
    ]);
  }, 120_000);

  // The app goes first because it uses both the provider and the account's home folder. The
  // optional chaining lets this run after a setup that stopped half way.
  afterAll(async () => {
    await ws?.close();
    await provider?.close();
    account?.remove();
  });

  it('connects, lists files, runs the console, the monitor, the backup tab and an assistant command', async () => {
    const { page } = ws;
    const before = tight.logins();
    await openWorkspace(page, 1);
    await waitForText(page, 'Connected');
    await waitForText(page, 'limits-folder');
    await screenshot(page, 'limits-files');

    await clickTab(page, 'Console');
    // As with the shells above, the typed text shows the expression and not 42, so waiting for
    // console-42 waits for the shell's own output.
    await typeInConsole(page, 'echo console-$((6*7))\n');
    await waitForTerminal(page, 'console-42');

    await clickTab(page, 'Infra Details');
    await waitForText(page, 'Top Processes');
    // Waits for a measured value and not just the heading: a number with two decimals, such as
    // "User: 3.25%", has to appear on the page.
    await page.waitForFunction(() => /User: \d+\.\d\d%/.test(document.body.innerText), {
      timeout: 30_000,
      polling: 100,
    });
    await screenshot(page, 'limits-monitor');

    await clickTab(page, 'Backup');
    await waitForText(page, 'Backup Jobs', 60_000);
    await waitForText(page, `Storage Path: ${account.home}/backup`);
    await screenshot(page, 'limits-backup');

    await clickTab(page, 'Assistant');
    await waitForText(page, 'Limits key');
    // Both model replies are queued before the request is sent: the first proposes a command, the
    // second ends the conversation once the command's output has been handed back.
    provider.queueChat(
      chatReply(JSON.stringify({ action: 'command', commands: ['echo assistant-$((6*7))'], reason: 'Show it works' })),
      chatReply(JSON.stringify({ action: 'answer', answer: 'It works.' })),
    );
    await page.type('textarea[aria-label="Request to the assistant"]', 'Say something');
    await clickButton(page, 'Send');
    // The proposed command is held until the user agrees, so the test waits for that state before
    // it clicks Run.
    await page.waitForSelector('[data-testid="assistant-command"][data-state="waiting"]', { timeout: 30_000 });
    await clickButton(page, 'Run');
    await waitForText(page, 'assistant-42');
    await waitForText(page, 'The assistant has finished.');
    await screenshot(page, 'limits-assistant');

    // All of it at once needs more connections than one; none of it was taken for a login fault.
    expect(tight.logins() - before).toBeGreaterThan(2);
    // innerText holds just the text that is rendered, so each tab is brought to the front again
    // before the page is searched for a failure message.
    for (const tab of ['File Manager', 'Console', 'Infra Details', 'Backup']) {
      await clickTab(page, tab);
      expect(await page.evaluate(() => document.body.innerText)).not.toMatch(
        /check your credentials|Failed to open shell session/,
      );
    }
  }, 180_000);
});
