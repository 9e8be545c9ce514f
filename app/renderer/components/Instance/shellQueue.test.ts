// The queue against a stand-in for the shell-session client that records what is written
// and lets the test play the shell's answers, in the order a real shell would give them.
import { describe, expect, it } from 'vitest';
import type { RunRowCommandOptions, ShellOutputNotice, ShellSessionClient } from '../../utils/shellSessionClient';
import { ShellQueue } from './shellQueue';

/**
 * Keeps only the latest command's callbacks, so a command written too early would take over the
 * output meant for the one before it.
 */
class ScriptedShell {
  written: string[] = [];
  private current: RunRowCommandOptions<unknown> | null = null;

  runRowCommand<Extra>(options: RunRowCommandOptions<Extra>): void {
    this.written.push(options.command);
    this.current = options as RunRowCommandOptions<unknown>;
  }

  /**
   * Text printed before any command was written is dropped, since there is no callback to receive
   * it.
   */
  print(raw: string): void {
    const notice: ShellOutputNotice = { raw, output: raw, sessionKey: 'file-manager' };
    this.current?.rowOutput(notice, undefined);
  }

  vanish(reason: string): void {
    this.current?.onGone?.(reason);
  }
}

/**
 * A timer fires only after the pending promise callbacks have run, so the queue has had its chance
 * to start the next command before a test looks at `written`.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const shell = new ScriptedShell();
  // The cast is enough because the queue calls nothing on the client but `runRowCommand`.
  return { shell, queue: new ShellQueue(shell as unknown as ShellSessionClient) };
}

describe('ShellQueue', () => {
  it('writes the next command only once the previous one printed its status', async () => {
    const { shell, queue } = setUp();
    const first = queue.run('ls\n');
    const second = queue.run('pwd\n');
    await tick();
    expect(shell.written).toEqual(['ls\n']);
    expect(queue.busy).toBe(true);

    // The marker is split over two chunks: "CMD_EX" alone settles nothing, and "IT:0" completes it
    // to status 0 only when joined to the end of the earlier text.
    shell.print('a\r\nCMD_EX');
    await tick();
    expect(shell.written).toEqual(['ls\n']);
    shell.print('IT:0\r\n');
    expect(await first).toEqual({ status: 0, output: 'a\r\n' });
    await tick();
    expect(shell.written).toEqual(['ls\n', 'pwd\n']);

    shell.print('/home\r\nCMD_EXIT:2\r\n');
    expect(await second).toEqual({ status: 2, output: '/home\r\n' });
    // The pending count drops a few promise steps after the result resolves, so `busy` is read one
    // tick later.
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
    // The task starts asynchronously and only then sets `release`; without this tick the empty
    // placeholder would be called and the task would never settle.
    await tick();
    expect(shell.written).toEqual([]);
    release();
    await task;
    await tick();
    expect(shell.written).toEqual(['ls\n']);
    shell.print('CMD_EXIT:0\r\n');
    await after;
  });
});
