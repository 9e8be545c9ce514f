// Commands on the real sshd and local processes: outputs, failures and the tool check (the
// session limit: session-limit.test.ts).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Notice, Request } from '../app/shared/channel.js';
import { commands } from '../app/services/commands/commands.js';
import { deploymentCommand } from '../app/services/commands/deploymentCommand.js';
import { toolCheck } from '../app/services/commands/toolCheck.js';
import { connectClient, disconnectClient, sshConnect, TestClient } from './harness/opsClient.js';
import { startSshd, type Sshd } from './harness/sshd.js';

/**
 * One server and one connected client serve every describe block below. Notices from earlier tests
 * stay in the client's list, so each request carries a commandId of its own and the checks filter
 * by it. Reusing an id on this client would mix the notices of two commands and break the exact
 * comparisons.
 */
let sshd: Sshd;
let client: TestClient;
const modules = [commands, toolCheck, deploymentCommand];

beforeAll(async () => {
  sshd = await startSshd();
  client = new TestClient(modules);
  await connectClient(client, sshd, sshd.users.sudoer);
});
afterAll(async () => {
  disconnectClient(client);
  await sshd.stop();
});

/**
 * Builds the filter that picks the notices of one command: byId('both') accepts a payload only
 * when its commandId is exactly 'both'.
 */
const byId = (commandId: string) => (payload: Record<string, unknown>) => payload.commandId === commandId;

describe('run command', () => {
  it('sends each error chunk, then the whole output; an empty output too', async () => {
    // The pause splits standard output into two writes, yet a single output notice with
    // 'out\nmore\n' is expected at the end, while standard error is reported as it comes.
    await client.request(Request.runCommand, {
      command: 'echo out; echo err >&2; sleep 0.2; echo more',
      commandId: 'both',
    });
    expect(client.of(Notice.commandError, byId('both'))).toEqual([
      { success: false, error: 'err\n', commandId: 'both', isStderr: true },
    ]);
    expect(client.of(Notice.commandOutput, byId('both'))).toEqual([
      { success: true, output: 'out\nmore\n', isComplete: true, commandId: 'both' },
    ]);
    // The command ends with code 4 and is still expected as success: true with an empty output.
    // For this request success means that the command ran to its end, not that it exited with 0.
    await client.request(Request.runCommand, { command: 'exit 4', commandId: 'quiet' });
    expect(client.of(Notice.commandOutput, byId('quiet'))).toEqual([
      { success: true, output: '', isComplete: true, commandId: 'quiet' },
    ]);
  });

  it('refuses a command holding a NUL, which would make the server drop the whole connection', async () => {
    // In this literal \0 is the NUL character itself, while the expected message holds a written
    // backslash and zero.
    await client.request(Request.runCommand, { command: 'echo a\0b', commandId: 'nul' });
    expect(client.of(Notice.commandError, byId('nul'))).toEqual([
      expect.objectContaining({
        success: false,
        error: 'A command cannot hold a NUL character (\\0): no shell can run it.',
      }),
    ]);
    // Runs on the same connection as the refused command, so its output shows that the connection
    // survived.
    await client.request(Request.runCommand, { command: 'echo still here', commandId: 'after-nul' });
    expect(client.of(Notice.commandOutput, byId('after-nul'))[0]?.output).toBe('still here\n');
  });

  it('runs far more commands than the server allows sessions, in a row and all at once', async () => {
    // Each request is awaited before the next, so this loop needs the session of a finished
    // command to be given back.
    for (let i = 0; i < 12; i++)
      await client.request(Request.runCommand, { command: `echo ${i}`, commandId: `row-${i}` });
    // All 25 requests are made without waiting for one another, and the short sleep makes the
    // commands overlap.
    await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        client.request(Request.runCommand, { command: `sleep 0.1; echo ${i}`, commandId: `burst-${i}` }),
      ),
    );
    // The index stands on both sides of the comparison so that a failure shows which command it
    // was. The empty list at the end demands that no error notice came for it.
    for (let i = 0; i < 12; i++)
      expect([
        i,
        client.of(Notice.commandOutput, byId(`row-${i}`))[0]?.output,
        client.of(Notice.commandError, byId(`row-${i}`)),
      ]).toEqual([i, `${i}\n`, []]);
    for (let i = 0; i < 25; i++)
      expect([
        i,
        client.of(Notice.commandOutput, byId(`burst-${i}`))[0]?.output,
        client.of(Notice.commandError, byId(`burst-${i}`)),
      ]).toEqual([i, `${i}\n`, []]);
    expect(client.of(Notice.commandError).filter((n) => String(n.commandId).match(/^(row|burst)/))).toEqual([]);
  });

  it('reports commands that cannot start and commands cut off by the connection', async () => {
    const other = new TestClient(modules);
    // The connected client runs the same command first. The second client has no connection of its
    // own and must still be refused, so a connection belongs to one client's state.
    await client
      .request(Request.runCommand, { command: 'true', commandId: 'none' })
      .then(() => other.request(Request.runCommand, { command: 'true', commandId: 'none' }));
    // Compares all error notices of this client without a filter, which holds only while this is
    // its first request.
    expect(other.of(Notice.commandError)).toEqual([
      { success: false, error: 'No active SSH connection', commandId: 'none' },
    ]);

    const dead = await sshConnect(sshd, sshd.users.sudoer);
    // The listener is set before end() is called, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => dead.once('close', () => resolve()));
    dead.end();
    await closed;
    // The state now holds a connection object that is already closed. That gets past the check for
    // a missing connection, and the failure has to come from starting the command, with details.
    other.state.connection = dead;
    await other.request(Request.runCommand, { command: 'true', commandId: 'dead' });
    expect(other.of(Notice.commandError, byId('dead'))[0]).toMatchObject({ success: false, commandId: 'dead' });
    expect(other.of(Notice.commandError, byId('dead'))[0]?.details).toBeTruthy();

    const live = await sshConnect(sshd, sshd.users.sudoer);
    other.state.connection = live;
    // Both are cut off only once they run: a connection that ends before a command starts is
    // the other case, with its own notices.
    const pending = Promise.all([
      other.request(Request.runCommand, { command: 'echo running >&2; sleep 30', commandId: 'cut' }),
      other.request(Request.shellCommand, { command: 'echo running; sleep 30', commandId: 'cut-shell' }),
    ]);
    // Run command delivers standard output only at the end, so its command writes 'running' to
    // standard error to show that it has started. The shell command streams standard output and
    // can use that.
    await other.until(
      () =>
        other.of(Notice.commandError, byId('cut')).length > 0 &&
        other.of(Notice.deploymentOutput, byId('cut-shell')).length > 0,
    );
    // Drops the connection while both commands still sleep. Both requests have to settle by
    // themselves afterwards, or the next line would wait until the test times out.
    live.destroy();
    await pending;
    const cut = other.of(Notice.commandError, byId('cut'));
    // Two error notices in this order: the chunk of standard error sent while the command ran,
    // then the notice of the cut. No output notice may follow, since the command never completed.
    expect(cut).toHaveLength(2);
    expect(cut[0]).toEqual({ success: false, error: 'running\n', commandId: 'cut', isStderr: true });
    expect(cut[1]).toMatchObject({ success: false, commandId: 'cut' });
    expect(other.of(Notice.commandOutput, byId('cut'))).toEqual([]);
    expect(other.of(Notice.deploymentError, byId('cut-shell'))[0]).toMatchObject({ success: false, isComplete: true });
    other.state.connection = undefined;
  });
});

describe('shell command', () => {
  it('streams both outputs and completes with the exit code', async () => {
    await client.request(Request.shellCommand, { command: 'echo a; echo b >&2; exit 3', commandId: 'sh', options: {} });
    const streamed = client.of(Notice.deploymentOutput, byId('sh')).map((n) => [n.outputType, n.output]);
    // The two outputs are separate streams and may arrive in either order, so only their presence
    // is checked. Standard error is labelled 'progress' here, though the command fails with 3.
    expect(streamed).toEqual(
      expect.arrayContaining([
        ['stdout', 'a\n'],
        ['progress', 'b\n'],
      ]),
    );
    expect(client.of(Notice.deploymentComplete, byId('sh'))).toEqual([
      { commandId: 'sh', exitCode: 3, success: false, output: 'a\n', error: 'b\n', isComplete: true },
    ]);
  });
});

describe('tool check', () => {
  it('counts every nvm tool as missing on a server without nvm, then completes', async () => {
    // Remembers how many notices there were before the request, so that the slice below holds
    // those of this tool check alone.
    const from = client.notices.length;
    await client.request(Request.toolCheck, undefined);
    const results = client.notices
      .slice(from)
      .filter((n) => n.event === Notice.toolResult)
      .map((n) => n.payload);
    // The default sort compares character codes and puts capitals first, which is why 'npm' comes
    // after 'PM2'.
    expect(results.map((r) => r.name).sort()).toEqual(['Docker', 'Git', 'Node.js', 'PM2', 'npm']);
    // Docker needs no nvm: it counts as whatever this machine has
    for (const result of results.filter((r) => r.name !== 'Docker')) {
      expect(result).toMatchObject({ installed: false, version: null });
    }
    expect(results.find((r) => r.name === 'Git')?.error).toMatch(/nvm\.sh/);
    // Completion has to be the last notice at the time the request resolves; a tool result sent
    // after it would fail here.
    expect(client.notices.at(-1)?.event).toBe(Notice.toolsComplete);
  });
});

describe('deployment command', () => {
  // Created while the tests are being collected, before any hook runs, because the helper below
  // and the hooks use the path.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-deploy-'));
  // Throws when git exits with an error, so a broken set-up fails in the hook and not later in a
  // test.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'ignore' });
  beforeAll(() => {
    git('init', '-q', 'source');
    fs.writeFileSync(path.join(dir, 'source', 'app.js'), 'console.log(1)\n');
    git('-C', 'source', 'add', '.');
    // The identity is given on the command line, so the commit does not depend on the git
    // configuration of the machine.
    git('-C', 'source', '-c', 'user.email=ops@example.invalid', '-c', 'user.name=ops', 'commit', '-qm', 'first');
    fs.mkdirSync(path.join(dir, 'hooks'));
    // Git runs this hook after the files are checked out, and its exit code becomes that of the
    // clone. The result is a complete clone that still exits with 1. The file must be executable,
    // or git ignores it.
    fs.writeFileSync(path.join(dir, 'hooks', 'post-checkout'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const complete = (commandId: string) => client.of(Notice.deploymentComplete, byId(commandId))[0];

  it('judges a git clone by its progress lines, not only its exit code', async () => {
    const source = `file://${path.join(dir, 'source')}`;
    const hooks = `core.hooksPath=${path.join(dir, 'hooks')}`;
    // Git writes progress to standard error, and --progress makes it do so without a terminal.
    // Although treatStderrAsError is set, the lines of a clone are expected as 'progress', and the
    // clone as a success despite exit code 1.
    await client.request(Request.deploymentCommand, {
      command: 'git',
      args: ['clone', '--progress', '-c', hooks, source, 'hooked'],
      commandId: 'clone-hook',
      options: { cwd: dir, treatStderrAsError: true },
    });
    expect(complete('clone-hook')).toMatchObject({ exitCode: 1, success: true, isComplete: true });
    expect(client.of(Notice.deploymentOutput, byId('clone-hook')).every((n) => n.outputType === 'progress')).toBe(true);
    // The counterpart: the source does not exist, git prints a 'fatal:' line, and the clone has to
    // count as failed.
    await client.request(Request.deploymentCommand, {
      command: 'git',
      args: ['clone', `file://${path.join(dir, 'missing')}`, 'nothing'],
      commandId: 'clone-fail',
      options: { cwd: dir },
    });
    expect(complete('clone-fail')).toMatchObject({ success: false, isComplete: true });
    expect(String(complete('clone-fail')?.error)).toContain('fatal:');
  });

  it('lets the output of a client that left run out, so its process ends', async () => {
    const leaving = new TestClient([deploymentCommand]);
    leaving.pending = 4 * 1024 * 1024; // a receiver that has stopped reading
    // Not awaited yet, because the client must leave while the command runs. The 20,000,000 bytes
    // are far more than a pipe holds, so head can end only if somebody goes on reading its output.
    const done = leaving.request(Request.deploymentCommand, {
      command: 'head',
      args: ['-c', '20000000', '/dev/zero'],
      commandId: 'flood',
    });
    await leaving.waitForEvent(Notice.deploymentOutput, byId('flood'));
    leaving.leave();
    // The wait is the check itself: the request resolves only if the process could finish after
    // the client had left.
    await done;
  });

  it('runs command lines through the shell and reports what cannot start', async () => {
    // With useShell the arguments become part of one command line: the shell computes 42, sends
    // 'oops' to standard error and exits with 5. For a command that is no clone,
    // treatStderrAsError labels that chunk 'error'.
    await client.request(Request.deploymentCommand, {
      command: 'echo',
      args: ['$((6*7))', '&&', 'echo', 'oops', '>&2', '&&', 'exit', '5'],
      commandId: 'line',
      options: { useShell: true, treatStderrAsError: true },
    });
    expect(complete('line')).toMatchObject({ exitCode: 5, success: false, output: '42\n', error: 'oops\n' });
    expect(client.of(Notice.deploymentOutput, byId('line')).map((n) => n.outputType)).toEqual(['stdout', 'error']);
    // Without a shell the program is started directly, so a missing one is a start error (ENOENT)
    // and not an exit code.
    await client.request(Request.deploymentCommand, { command: 'quorvex-no-such-program', commandId: 'missing' });
    expect(client.of(Notice.deploymentError, byId('missing'))[0]).toMatchObject({ success: false, isComplete: true });
    expect(String(client.of(Notice.deploymentError, byId('missing'))[0]?.error)).toContain('ENOENT');
    await client.request(Request.deploymentCommand, { command: '', commandId: 'empty' });
    expect(client.of(Notice.deploymentError, byId('empty'))).toEqual([
      { commandId: 'empty', success: false, error: 'No command specified' },
    ]);
  });

  it('logs a command that cannot start by its program and the error alone', async () => {
    const token = 'ghp_secretTOKENvalue123';
    await client.request(Request.deploymentCommand, {
      command: 'quorvex-no-such-program',
      args: ['--token', token],
      commandId: 'no-program',
    });
    // Here the token also stands in the command itself, as an assignment before the program. The
    // missing working folder makes the start fail, and the log may name only deploy.sh.
    await client.request(Request.deploymentCommand, {
      command: `TOKEN=${token} deploy.sh`,
      args: ['--token', token],
      commandId: 'no-folder',
      options: { useShell: true, cwd: path.join(os.tmpdir(), 'quorvex-no-such-folder') },
    });
    expect(client.of(Notice.deploymentError, byId('no-folder'))[0]).toMatchObject({ success: false, isComplete: true });
    const logs = path.join(process.env.QUORVEX_DATA_DIR!, 'logs');
    // Gives an empty text while the log does not exist, so that it can be polled before the first
    // entry is written.
    const errorLog = () =>
      fs.existsSync(path.join(logs, 'error.log')) ? fs.readFileSync(path.join(logs, 'error.log'), 'utf8') : '';
    await client.until(() => errorLog().includes('for command: deploy.sh'));
    // The closing quote directly after the program name shows that no arguments follow it in the
    // entry.
    expect(errorLog()).toContain('Process error for command: quorvex-no-such-program"');
    // Searches each file in the log folder, since the token could also have been written to a log
    // other than error.log.
    for (const file of fs.readdirSync(logs))
      expect(fs.readFileSync(path.join(logs, file), 'utf8')).not.toContain(token);
  });
});
