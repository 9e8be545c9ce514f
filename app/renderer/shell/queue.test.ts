// The queue against a stand-in for the shell-session client that records what is written
// and lets the test play the shell's answers, in the order a real shell would give them.
import { describe, expect, it } from 'vitest';
import {
  PendingEnd,
  type RunRowCommandOptions,
  type ShellOutputNotice,
  type ShellSessionClient,
} from './sessionClient';
import { ShellCommandInterrupted, ShellCommandTimeout, ShellQueue } from './queue';

/**
 * Keeps only the latest command as the receiver of output. A test has to let the queue write its
 * command before it prints, because print does nothing while no command is current.
 */
class ScriptedShell {
  written: string[] = [];
  private current: RunRowCommandOptions<unknown> | null = null;

  runRowCommand<Extra>(options: RunRowCommandOptions<Extra>): void {
    this.written.push(options.command);
    // As the real client: the new command takes the output over, the previous one ends.
    const previous = this.current;
    // The new command is installed before the previous one is told it ended. A finished command is
    // never cleared from here, so its onGone still fires when the next one is written, and the
    // queue has to ignore that late end.
    this.current = options as RunRowCommandOptions<unknown>;
    previous?.onGone?.(PendingEnd.superseded);
  }

  print(raw: string): void {
    const notice: ShellOutputNotice = { raw, output: raw, sessionKey: 'file-manager' };
    this.current?.rowOutput(notice, undefined);
  }

  /**
   * The vanished command stays current, so the next write calls its onGone a second time.
   */
  vanish(reason: string): void {
    this.current?.onGone?.(reason);
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, which gives the queue time to write its
 * next command.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const shell = new ScriptedShell();
  const timeouts: ShellCommandTimeout[] = [];
  return {
    shell,
    timeouts,
    queue: new ShellQueue(shell as unknown as ShellSessionClient, { onTimeout: (t) => timeouts.push(t) }),
  };
}

/**
 * Polls in real time for about two seconds and then returns without throwing; the expectation
 * after it is what fails if the condition never came true.
 */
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

    // The marker is split across two chunks, so the queue must search the joined text. The output
    // it hands back stops just before the marker, leaving `a\r\n`.
    shell.print('a\r\nCMD_EX');
    await tick();
    expect(shell.written).toEqual(['ls\n']);
    shell.print('IT:0\r\n');
    expect(await first).toEqual({ status: 0, output: 'a\r\n' });
    await tick();
    expect(shell.written).toEqual(['ls\n', 'pwd\n']);

    // A non-zero status still resolves: judging the 2 is left to whoever ran the command.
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
    // The loss rejects only the running command; the one already waiting is written afterwards.
    shell.vanish('Shell session closed');
    await expect(lost).rejects.toThrow('Shell session closed');
    await tick();
    expect(shell.written).toEqual(['sleep 100\n', 'ls\n']);
    shell.print('CMD_EXIT:0\r\n');
    expect((await next).status).toBe(0);
  });

  it('holds the shell for a whole task, such as an editing session', async () => {
    const { shell, queue } = setUp();
    // The real release is assigned once the queue starts the task, so calling it before the tick
    // would run this empty function and leave the task pending.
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
    // The handler is attached at once, because the rejection arrives while the test is busy
    // elsewhere and would otherwise count as unhandled.
    const stuckEnd = stuck.catch((error: unknown) => error);
    const next = queue.run('ls\n');
    await waitFor(() => shell.written.length === 2);
    // The second write is the interrupt with its tagged printf, not `ls`. The tag differs from run
    // to run, so it is read out of the written line.
    const probe = shell.written[1];
    const tag = /^\x03printf '<%s:idle>\\n' (qi\w+)\n$/.exec(probe)?.[1];
    expect(tag).toBeDefined();

    // The late marker of the stopped command arrives before the shell's answer: it is not
    // taken for the next command's, which is written only after the answer.
    shell.print('^C\r\nCMD_EXIT:0\r\n');
    await tick();
    expect(shell.written).toHaveLength(2);
    shell.print(`<${tag}:idle>\r\n`);
    const error = await stuckEnd;
    expect(error).toBeInstanceOf(ShellCommandTimeout);
    // The same error object both rejects the command and reaches onTimeout, exactly once.
    expect(timeouts).toEqual([error]);
    expect((error as Error).message).toBe('The server did not finish the command within 0 s; it was stopped.');
    await waitFor(() => shell.written.length === 3);
    expect(shell.written[2]).toBe('ls\n');
    shell.print('a\r\nCMD_EXIT:0\r\n');
    expect(await next).toEqual({ status: 0, output: 'a\r\n' });
  });

  it('interrupts again until the shell answers, when a Ctrl+C is lost', async () => {
    const { shell, queue } = setUp();
    const stuck = queue.run('sleep 100\n', { timeLimitMs: 20 }).catch((error: unknown) => error);
    // The first probe goes out after about 20 ms and the next half a second later, well within the
    // polling time.
    await waitFor(() => shell.written.length === 3);
    // Repeated probes share one tag, so an answer to either of them ends the interruption.
    expect(shell.written[2]).toBe(shell.written[1]);
    const tag = /(qi\w+)/.exec(shell.written[1])?.[1];
    shell.print(`<${tag}:idle>\r\n`);
    expect(await stuck).toBeInstanceOf(ShellCommandTimeout);
  });

  it("stops on the owner's word: the running command ends, waiting ones are never written", async () => {
    const { shell, queue } = setUp();
    const running = queue.run('sleep 100\n').catch((error: unknown) => error);
    const waiting = queue.run('rm -rf ./x\n').catch((error: unknown) => error);
    await tick();
    queue.interrupt();
    // Queued after the interrupt, this command is not dropped with the waiting one, but it is
    // written only once the shell has answered idle.
    const after = queue.run('pwd\n');
    await waitFor(() => shell.written.length === 2);
    // The waiting command is rejected before the idle tag is printed, so its owner does not depend
    // on the shell coming back.
    expect(await waiting).toBeInstanceOf(ShellCommandInterrupted);
    const tag = /(qi\w+)/.exec(shell.written[1])?.[1];
    shell.print(`<${tag}:idle>\r\n`);
    await waitFor(() => shell.written.length === 3);
    // The exact list proves that the `rm` line never reached the shell.
    expect(shell.written).toEqual(['sleep 100\n', shell.written[1], 'pwd\n']);
    expect(await running).toBeInstanceOf(Error);
    shell.print('/home\r\nCMD_EXIT:0\r\n');
    expect((await after).status).toBe(0);
  });
});
