// Shells, commands and transfers end to end through the real service channel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Notice, Request, tagged } from '../app/shared/channel.js';
import { startService, until, waitFor, type TestService } from './harness/service.js';
import { startSshd, type Sshd } from './harness/sshd.js';

/**
 * One server for all tests of the file. The login counts below are therefore compared with a count
 * taken at the start of the test, not with fixed numbers.
 */
let sshd: Sshd;
let service: TestService;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-ops-'));

beforeAll(async () => {
  sshd = await startSshd();
  service = await startService({ env: { QUORVEX_SSH_PORT: String(sshd.port) } });
});
afterAll(async () => {
  await service?.stop();
  await sshd?.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Gives a client that is logged in with both of its connections. The connected notice can arrive
 * before the transfer session is ready, so that is awaited too; the login counts and the transfers
 * depend on it.
 */
async function connectedSocket(): Promise<Socket> {
  const socket = await service.connect();
  const user = sshd.users.sudoer;
  socket.emit(Request.connect, { username: user.name, ip: sshd.host, connectionType: 'pem', pemKeyPath: user.keyPath });
  await waitFor(socket, Notice.connected);
  await until(() => service.state(socket.id!)?.transferSession !== undefined, 'the file-transfer session');
  return socket;
}

/**
 * Returns an array that keeps filling while the caller goes on. It has to be called before the
 * request whose notices are wanted, since earlier ones are not kept.
 */
function collect(socket: Socket, event: string): Array<Record<string, unknown>> {
  const seen: Array<Record<string, unknown>> = [];
  socket.on(event, (payload: Record<string, unknown>) => seen.push(payload));
  return seen;
}

/** Opens as many shells as the server allows sessions on one connection. */
async function holdEveryChannel(socket: Socket): Promise<void> {
  const keys = Array.from({ length: 10 }, (_, i) => `held-${i}`);
  // All ten waits are set up before the first request goes out. The answers may come in any order,
  // and one that arrived without a listener would be lost.
  const opened = Promise.all(keys.map((key) => waitFor(socket, tagged(Notice.shellConnected, key))));
  for (const sessionKey of keys) socket.emit(Request.shellOpen, { sessionKey });
  await opened;
}

/** Waits until the service has dropped the client and ended everything it held for it. */
async function droppedAll(socket: Socket): Promise<void> {
  // Both are fetched first: the id is gone from the socket once it is disconnected, and the
  // service forgets the state. The held state object can still be asked what is left over.
  const id = socket.id!;
  const state = service.state(id)!;
  socket.disconnect();
  await until(() => service.state(id) === undefined && state.leftOver().length === 0, 'the clean-up');
}

describe('through the channel', () => {
  it('runs a shell command line and a run command for the requesting client', async () => {
    const socket = await connectedSocket();
    const outputs = collect(socket, tagged(Notice.shellOutput, 'file-manager'));
    socket.emit(Request.shellOpen, { sessionKey: 'file-manager' });
    await waitFor(socket, tagged(Notice.shellConnected, 'file-manager'));
    socket.emit(Request.shellInput, { sessionKey: 'file-manager', command: 'echo $((20+1))' });
    // The terminal echoes the typed line, but that shows 20+1; the number 21 appears only when the
    // shell has worked it out. The marker follows with the command text unexpanded. Output may be
    // cut at any point, so the pieces are joined before matching.
    await until(() => /21\r\n__END__:\$\?echo \$\(\(20\+1\)\)/.test(outputs.map((o) => o.raw).join('')), 'the marker');
    socket.emit(Request.runCommand, { command: 'id -un', commandId: 'who' });
    // The commandId of the request comes back in the answer, which lets a client match the two.
    expect(await waitFor(socket, Notice.commandOutput)).toEqual({
      success: true,
      output: `${sshd.users.sudoer.name}\n`,
      isComplete: true,
      commandId: 'who',
    });
    await droppedAll(socket);
  });

  it('sends transfer notices to every client, and cleans up a client that leaves mid-work', async () => {
    // This client has no SSH connection of its own. What it sees was sent to every client of the
    // channel.
    const watcher = await service.connect();
    const seenByWatcher = collect(watcher, Notice.deploymentComplete);
    const socket = await connectedSocket();
    const home = fs.mkdtempSync(path.join(sshd.users.sudoer.home, 'qvx-ops-'));
    // The folder was made by the test process and belongs to its user. Without the change of owner
    // the login could not write the upload into it.
    fs.chownSync(
      home,
      Number(fs.statSync(sshd.users.sudoer.home).uid),
      Number(fs.statSync(sshd.users.sudoer.home).gid),
    );
    const file = path.join(scratch, 'small.txt');
    fs.writeFileSync(file, 'hello');
    socket.emit(Request.upload, { localPath: file, currentPath: home, initialPath: home, commandId: 'up' });
    await waitFor(socket, Notice.deploymentComplete, (n: { commandId: string }) => n.commandId === 'up');
    await until(() => seenByWatcher.some((n) => n.commandId === 'up'), 'the watcher to see the completion');
    expect(fs.readFileSync(path.join(home, 'small.txt'), 'utf8')).toBe('hello');

    const big = path.join(home, 'big.bin');
    fs.writeFileSync(big, Buffer.alloc(0));
    // Extending an empty file gives it a size of 1,073,741,824 bytes without writing them. It
    // takes next to no disk space and is large enough for the download to be still running when
    // the client leaves.
    fs.truncateSync(big, 1024 * 1024 * 1024);
    for (const sessionKey of ['terminal', 'backup']) {
      socket.emit(Request.shellOpen, { sessionKey });
      await waitFor(socket, tagged(Notice.shellConnected, sessionKey));
      // yes prints without end, so both shells are busy when the client is dropped. Terminal input
      // is passed on as typed, hence the carriage return that stands for the Enter key.
      socket.emit(Request.terminalInput, { sessionKey, command: 'yes\r' });
    }
    socket.emit(Request.download, {
      remotePath: big,
      localPath: path.join(scratch, 'big.bin'),
      initialPath: home,
      commandId: 'down',
      item: {},
    });
    // The first progress notice proves that the transfer is under way; leaving earlier might drop
    // a download that had not begun.
    await waitFor(socket, Notice.deploymentOutput, (n: { commandId: string }) => n.commandId === 'down');
    // Collected at the watcher, as the leaving client can no longer receive the notice, and before
    // the disconnect that causes it.
    const failures = collect(watcher, Notice.deploymentError);
    await droppedAll(socket);
    await until(() => failures.some((n) => n.commandId === 'down'), 'the transfer to report its end');
    watcher.disconnect();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('runs commands and the tool check while shells hold every channel of the command connection', async () => {
    const sessionsBefore = sshd.logins();
    const socket = await connectedSocket();
    await holdEveryChannel(socket);

    // With all ten sessions taken by shells, the command connection would refuse another channel.
    // The command has to run over a further, spare connection.
    socket.emit(Request.runCommand, { command: 'echo still runs', commandId: 'crowded' });
    expect(await waitFor(socket, Notice.commandOutput, (n) => n.commandId === 'crowded', 10_000)).toMatchObject({
      success: true,
      output: 'still runs\n',
    });
    const tools = collect(socket, Notice.toolResult);
    socket.emit(Request.toolCheck, undefined);
    await waitFor(socket, Notice.toolsComplete, () => true, 10_000);
    // The checks may finish in any order, so the names are sorted. Capitals sort before small
    // letters, which puts npm last.
    expect(tools.map((tool) => tool.name).sort()).toEqual(['Docker', 'Git', 'Node.js', 'PM2', 'npm']);
    // The shells are all still there, on the command connection.
    expect(service.state(socket.id!)?.shells.size).toBe(10);
    // Commands, transfers and the spare connection: three logins on the server.
    expect(sshd.logins()).toBe(sessionsBefore + 3);
    await droppedAll(socket);
    // The service may be done with its side slightly before the server has ended the session, so
    // the server's count is awaited on its own.
    await until(() => sshd.logins() === sessionsBefore, 'the spare connection to end');
  });

  it('closes the spare connection once idle, never under a running command, and opens it again when needed', async () => {
    // The service runs in this process, so it sees the setting although it was started before. One
    // second keeps the test short.
    process.env.QUORVEX_SPARE_IDLE_SECONDS = '1';
    try {
      const sessionsBefore = sshd.logins();
      const socket = await connectedSocket();
      // The shells stay open to the end of the test; with a free channel on the command connection
      // the spare would not be needed.
      await holdEveryChannel(socket);
      // Runs on the spare for longer than the idle period: the spare stays until it ends.
      socket.emit(Request.runCommand, { command: 'sleep 2.5; echo slow done', commandId: 'slow' });
      expect(await waitFor(socket, Notice.commandOutput, (n) => n.commandId === 'slow', 15_000)).toMatchObject({
        success: true,
        output: 'slow done\n',
      });
      // The command took 2.5 seconds, well over the idle period of one, and the spare is still
      // there: the idle time counts from the end of the command, not from its start.
      expect(sshd.logins()).toBe(sessionsBefore + 3);
      // Three logins become two: the spare ends, while commands and transfers keep theirs, and the
      // ten shells with them.
      await until(() => sshd.logins() === sessionsBefore + 2, 'the idle spare connection to close', 10_000);
      expect(service.state(socket.id!)?.shells.size).toBe(10);

      // All channels are still held, so this command has to open a spare again after the first one
      // was closed.
      socket.emit(Request.runCommand, { command: 'echo again', commandId: 'again' });
      expect(await waitFor(socket, Notice.commandOutput, (n) => n.commandId === 'again', 10_000)).toMatchObject({
        output: 'again\n',
      });
      socket.disconnect();
      await until(() => sshd.logins() === sessionsBefore, 'every connection to end');
    } finally {
      // Removed even when the test fails, so that the short period does not reach other tests in
      // the process.
      delete process.env.QUORVEX_SPARE_IDLE_SECONDS;
    }
  });
});
