// The scripted shells' queue on a real pseudo-terminal shell of the test sshd: a command that
// never prints its marker is stopped at its time limit, and the queue goes on with the next
// command, which gets its own answer and not a leftover of the stopped one; the one interrupt
// routine stops even a command line that a single Ctrl+C leaves running.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Client, ClientChannel } from 'ssh2';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { changeFolderCommand, unzipCommand } from '../app/renderer/features/workspace/files/fileCommands.js';
import { QUIET_SHELL_COMMAND } from '../app/renderer/shell/helpers.js';
import { ShellCommandTimeout, ShellQueue, type ScriptShell } from '../app/renderer/shell/queue.js';
import { sshConnect } from './harness/opsClient.js';
import { startSshd, type Sshd } from './harness/sshd.js';

let sshd: Sshd;
let connection: Client;
let stream: ClientChannel;
let folder: string;

/** What the queue needs of a shell-session client, over a shell channel of its own. */
function shellClient(shell: ClientChannel): ScriptShell {
  let current: Parameters<ScriptShell['runRowCommand']>[0] | null = null;
  shell.on('data', (chunk: Buffer) => {
    const raw = chunk.toString('utf8');
    current?.rowOutput({ raw, output: raw, sessionKey: 'file-manager' });
  });
  return {
    runRowCommand(options) {
      current = options;
      shell.write(options.command);
    },
  };
}

beforeAll(async () => {
  sshd = await startSshd();
  const user = sshd.users.sudoer;
  folder = fs.mkdtempSync(path.join(user.home, 'qvx-limit-'));
  execFileSync('mkfifo', [path.join(folder, 'never.zip')]);
  execFileSync('chown', ['-R', `${user.name}:`, folder]);
  connection = await sshConnect(sshd, user);
  stream = await new Promise((resolve, reject) =>
    connection.shell({ term: 'xterm-color' }, (failure, opened) => (failure ? reject(failure) : resolve(opened))),
  );
});
afterAll(async () => {
  connection?.end();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  await sshd?.stop();
});

it('stops a command that never answers and goes on with the next one', async () => {
  const timeouts: ShellCommandTimeout[] = [];
  const queue = new ShellQueue(shellClient(stream), { onTimeout: (timeout) => timeouts.push(timeout) });
  expect((await queue.run(QUIET_SHELL_COMMAND)).status).toBe(0);
  expect((await queue.run(changeFolderCommand(path.basename(folder)))).status).toBe(0);

  // unzip waits for good on a pipe nobody writes to.
  const stuck = queue.run(unzipCommand('never.zip'), { timeLimitMs: 1_000 });
  const next = queue.run(`echo "<path>$(pwd)</path>"; echo "CMD_EXIT:$?"\n`);
  await expect(stuck).rejects.toBeInstanceOf(ShellCommandTimeout);
  const answer = await next;
  expect(answer.status).toBe(0);
  expect(answer.output).toContain(`<path>${folder}</path>`);
  expect(timeouts).toHaveLength(1);
  // The shell is its usual self again: a failing command reports its own status.
  expect((await queue.run('false; echo "CMD_EXIT:$?"\n')).status).toBe(1);
});

it('stops a command line whose first step takes Ctrl+C to finish cleanly, as ping does', async () => {
  const queue = new ShellQueue(shellClient(stream));
  // The first step ends with status 0 when interrupted, so bash goes on with the rest of the
  // line: a single Ctrl+C leaves the long sleep running, and the next command would wait for it.
  // (Its length is this test's own: other tests' sleeps run as the same account meanwhile.)
  const line = `bash -c 'trap "exit 0" INT; while :; do sleep 0.1; done'; sleep 37.25; echo "CMD_EXIT:$?"\n`;
  const stuck = queue.run(line, { timeLimitMs: 1_000 });
  const next = queue.run(`echo "<path>$(pwd)</path>"; echo "CMD_EXIT:$?"\n`);
  await expect(stuck).rejects.toBeInstanceOf(ShellCommandTimeout);
  const started = Date.now();
  const answer = await next;
  expect(answer.status).toBe(0);
  expect(answer.output).toContain(`<path>${folder}</path>`);
  expect(Date.now() - started).toBeLessThan(10_000);
  // Nothing of the stopped line runs on in the shell.
  expect(
    spawnSync('pgrep', ['-u', sshd.users.sudoer.name, '-f', '^sleep 37.25$'], { encoding: 'utf8' }).stdout.trim(),
  ).toBe('');
}, 40_000);
