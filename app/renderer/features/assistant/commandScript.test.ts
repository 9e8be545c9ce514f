// The command script run by a real bash on this machine (standing in for the server's shell):
// one shell for several commands, as the assistant's shell on a server is.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandScript, CUT_NOTE, readCommandOutcome, STREAM_LIMIT_BYTES, type CommandOutcome } from './commandScript';

let shell: ReturnType<typeof spawn>;
/**
 * Collects the output of all commands and is never emptied; each answer is found in it by its own
 * tag.
 */
let output = '';
let folder: string;
let nextId = 0;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-assistant-script-'));
  // The two flags keep this machine's startup files from changing the shell, and `-s` makes bash
  // read its commands from standard input.
  shell = spawn('bash', ['--norc', '--noprofile', '-s'], { cwd: folder, stdio: ['pipe', 'pipe', 'pipe'] });
  shell.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Standard error is read and discarded, since a pipe nobody reads could fill up and block the
  // shell.
  shell.stderr!.resume();
});

afterAll(() => {
  shell.stdin!.end('exit\n');
  fs.rmSync(folder, { recursive: true, force: true });
});

async function run(command: string): Promise<CommandOutcome> {
  // The counter keeps ids apart even within one millisecond. A repeated id could match an earlier
  // answer still held in `output`.
  const id = `t${++nextId}-${Date.now()}`;
  shell.stdin!.write(commandScript(command, id));
  const deadline = Date.now() + 10_000;
  for (;;) {
    const outcome = readCommandOutcome(output, id);
    if (outcome) return outcome;
    if (Date.now() > deadline) throw new Error(`No answer for ${JSON.stringify(command)}: ${output.slice(-300)}`);
    // The pause hands control back to the event loop, where the data handler appends to `output`;
    // without it the loop would spin without seeing new text.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('commandScript', () => {
  it.each([
    [
      'separate streams and the exit code',
      'echo out; echo err >&2; exit 3',
      { stdout: 'out\n', stderr: 'err\n', exitCode: 3 },
    ],
    [
      'quotes, dollars and unicode as written',
      `printf '%s\\n' "it's \\$HOME" 'ünï €'`,
      { stdout: "it's $HOME\nünï €\n", stderr: '', exitCode: 0 },
    ],
    [
      'a command of several lines',
      'for i in 1 2; do\n  echo "n$i"\ndone',
      { stdout: 'n1\nn2\n', stderr: '', exitCode: 0 },
    ],
    ['a heredoc', "cat <<'EOF'\n$not expanded\nEOF", { stdout: '$not expanded\n', stderr: '', exitCode: 0 }],
    [
      'a command that reads input, with nothing to read',
      'read -r line; echo "got:$line"',
      { stdout: 'got:\n', stderr: '', exitCode: 0 },
    ],
    ['a missing program', 'no-such-program-here', { stdout: '', exitCode: 127 }],
  ])('gives back %s', async (_case, command, expected) => {
    // A partial match lets the missing program's row leave out standard error, whose wording
    // depends on the shell.
    expect(await run(command)).toMatchObject(expected);
  });

  it('carries the working directory to the next command, but not a failed one', async () => {
    fs.mkdirSync(path.join(folder, 'sub dir'), { recursive: true });
    await run("cd 'sub dir'");
    expect((await run('pwd')).stdout).toBe(`${path.join(folder, 'sub dir')}\n`);
    // `exit` ends the inner shell before it reaches the `pwd` that records the folder, so there is
    // nothing to carry over. It is the early exit that matters here, not the status 1.
    await run('cd /; exit 1');
    expect((await run('pwd')).stdout).toBe(`${path.join(folder, 'sub dir')}\n`);
  });

  it('leaves no folder of its own behind', async () => {
    await run('true');
    // The script puts the shell's `$$` into the folder name, which is this pid, so folders of
    // other shells do not disturb the check.
    expect(fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith(`quorvex-assistant-${shell.pid}.`))).toEqual(
      [],
    );
  });

  it('keeps a little over the limit of each stream on the server and says what was cut', async () => {
    // Of the 65546 bytes written to standard output the keeper stores 65537, one over the limit.
    // The answer carries 65536 of them, and the stored size of 65537 is what adds the note.
    // Standard error takes the same path with 70000 bytes.
    const outcome = await run(
      `head -c ${STREAM_LIMIT_BYTES + 10} /dev/zero | tr '\\0' x; head -c 70000 /dev/zero | tr '\\0' y >&2`,
    );
    expect(outcome.stdout).toBe(`${'x'.repeat(STREAM_LIMIT_BYTES)}\n${CUT_NOTE}`);
    expect(outcome.stderr).toBe(`${'y'.repeat(STREAM_LIMIT_BYTES)}\n${CUT_NOTE}`);
    expect(outcome.exitCode).toBe(0);
  });

  it('stops a command that writes without end, and writes nothing of it to disk', async () => {
    const started = Date.now();
    const outcome = await run('yes; echo "ended $?" >&2');
    // yes is ended by SIGPIPE (13) once the runaway limit is read.
    expect(outcome.stdout).toBe(`${'y\n'.repeat(STREAM_LIMIT_BYTES / 2)}\n${CUT_NOTE}`);
    // A shell reports death by a signal as 128 plus its number, here 128 + 13. That the line
    // arrives at all shows the command went on after `yes` was stopped.
    expect(outcome.stderr).toBe('ended 141\n');
    expect(Date.now() - started).toBeLessThan(8_000);
  });

  it('answers without waiting for a process the command left in the background', async () => {
    const started = Date.now();
    // The background `sleep` inherits both pipes, so the keepers see no end of input and do not
    // mark their files complete. The script gives up after 40 polls of 0.05 seconds, about 2
    // seconds, and answers with what was kept.
    const outcome = await run('sleep 30 & echo started');
    expect(outcome).toMatchObject({ stdout: 'started\n', exitCode: 0 });
    expect(Date.now() - started).toBeLessThan(6_000);
  });

  it('keeps the tags out of the typed text, so an echo of it is never read as the answer', () => {
    const script = commandScript('echo hi', 'x1');
    // The script holds the tag name and the `<%s:end>` pattern apart, and only the running
    // `printf` joins them.
    expect(script).not.toContain('<qax1:end>');
    expect(readCommandOutcome(script, 'x1')).toBeUndefined();
    expect(script.endsWith('\n')).toBe(true);
    // The single line feed at the end makes the script one line for the shell. The command's own
    // line breaks are inside the base64 text and cannot split it.
    expect(script.slice(0, -1)).not.toContain('\n');
  });
});
