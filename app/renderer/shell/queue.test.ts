// The queue against a stand-in for the shell-session client that records what is written
// and lets the test play the shell's answers, in the order a real shell would give them.
import { describe, expect, it } from 'vitest';
import type { RunRowCommandOptions, ShellOutputNotice, ShellSessionClient } from './sessionClient';
import { ShellCommandTimeout, ShellQueue } from './queue';

class ScriptedShell {
  written: string[] = [];
  private current: RunRowCommandOptions<unknown> | null = null;

  runRowCommand<Extra>(options: RunRowCommandOptions<Extra>): void {
    this.written.push(options.command);
    this.current = options as RunRowCommandOptions<unknown>;
  }

  print(raw: string): void {
    const notice: ShellOutputNotice = { raw, output: raw, sessionKey: 'file-manager' };
    this.current?.rowOutput(notice, undefined);
  }

  vanish(reason: string): void {
    this.current?.onGone?.(reason);
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const shell = new ScriptedShell();
  const timeouts: ShellCommandTimeout[] = [];
  return { shell, timeouts, queue: new ShellQueue(shell as unknown as ShellSessionClient, (t) => timeouts.push(t)) };
}

const waitFor = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('ShellQueue', () => {
  it('writes the next command only once the previous one printed its status', async () => {
    const { shell, queue } = setUp();
    const first = queue.run('ls\n');
    const second = queue.run('pwd\n');
    await tick();
    expect(shell.written).toEqual(['ls\n']);
    expect(queue.busy).toBe(true);

    shell.print('a\r\nCMD_EX');
    await tick();
    expect(shell.written).toEqual(['ls\n']);
    shell.print('IT:0\r\n');
    expect(await first).toEqual({ status: 0, output: 'a\r\n' });
    await tick();
    expect(shell.written).toEqual(['ls\n', 'pwd\n']);

    shell.print('/home\r\nCMD_EXIT:2\r\n');
    expect(await second).toEqual({ status: 2, output: '/home\r\n' });
    await tick();
    expect(queue.busy).toBe(false);
  });

  it('fails a command whose shell went away and goes on with the next', async () => {
    const { shell, queue } = setUp();
    const lost = queue.run('sleep 100\n');
    const next = queue.run('ls\n');
    await tick();
    shell.vanish('Shell session closed');
    await expect(lost).rejects.toThrow('Shell session closed');
    await tick();
    expect(shell.written).toEqual(['sleep 100\n', 'ls\n']);
    shell.print('CMD_EXIT:0\r\n');
    expect((await next).status).toBe(0);
  });

  it('holds the shell for a whole task, such as an editing session', async () => {
    const { shell, queue } = setUp();
    let release: () => void = () => undefined;
    const task = queue.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
    const after = queue.run('ls\n');
    await tick();
    expect(shell.written).toEqual([]);
    release();
    await task;
    await tick();
    expect(shell.written).toEqual(['ls\n']);
    shell.print('CMD_EXIT:0\r\n');
    await after;
  });

  it('stops a command that outlives its limit, waits for the shell to answer, then goes on', async () => {
    const { shell, queue, timeouts } = setUp();
    const stuck = queue.run('unzip -o ./fifo.zip\n', { timeLimitMs: 50 });
    const stuckEnd = stuck.catch((error: unknown) => error);
    const next = queue.run('ls\n');
    await waitFor(() => shell.written.length === 3);
    const [, interrupt, ready] = shell.written;
    expect(interrupt).toBe('\x03');
    const token = /QVX_READY_\$\(\((\d+)\)\)/.exec(ready)?.[1];
    expect(token).toBeDefined();

    // The late marker of the stopped command arrives before the shell's answer: it is not
    // taken for the next command's, which is written only after the answer.
    shell.print('^C\r\nCMD_EXIT:0\r\n');
    await tick();
    expect(shell.written).toHaveLength(3);
    shell.print(`QVX_READY_${token}\r\n`);
    const error = await stuckEnd;
    expect(error).toBeInstanceOf(ShellCommandTimeout);
    expect(timeouts).toEqual([error]);
    expect((error as Error).message).toBe('The server did not finish the command within 0 s; it was stopped.');
    await waitFor(() => shell.written.length === 4);
    expect(shell.written[3]).toBe('ls\n');
    shell.print('a\r\nCMD_EXIT:0\r\n');
    expect(await next).toEqual({ status: 0, output: 'a\r\n' });
  });
});
