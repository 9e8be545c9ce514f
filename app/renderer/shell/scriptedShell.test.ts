// The scripted shell's openings against a stand-in for the shell-session client that plays the
// service's notices: a shell that closed is opened again by the next command and brought back
// first, and a server without bash is said so.
import { describe, expect, it } from 'vitest';
import { NO_BASH } from './openFailures';
import { ScriptedShell } from './scriptedShell';
import type { OpenKeyShellOptions, RunRowCommandOptions, ShellSessionClient } from './sessionClient';

class PlayedClient {
  isOpen = false;
  hasTerminal = true;
  opens: Array<OpenKeyShellOptions<unknown>> = [];
  written: string[] = [];
  private current: RunRowCommandOptions<unknown> | null = null;

  openKeyShell(options: OpenKeyShellOptions<unknown>): void {
    this.opens.push(options);
  }
  connect(): void {
    this.isOpen = true;
    this.opens
      .at(-1)
      ?.onConnected?.({ success: true, message: 'Shell session established', sessionKey: 'k' }, undefined);
  }
  close(exitCode: number | null = 0): void {
    this.isOpen = false;
    this.current?.onGone?.('Shell session closed');
    this.opens
      .at(-1)
      ?.onClosed?.(
        { success: true, message: 'Shell session closed', sessionKey: 'k', exitCode, signal: null },
        undefined,
      );
  }
  runRowCommand(options: RunRowCommandOptions<unknown>): void {
    this.written.push(options.command);
    this.current = options;
  }
  /** Answers the command written last with its marker. */
  answer(status = 0): void {
    this.current?.rowOutput({ raw: `CMD_EXIT:${status}\r\n`, output: '', sessionKey: 'k' }, undefined);
  }
  write(): void {}
  dispose(): void {}
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const client = new PlayedClient();
  const openings: boolean[] = [];
  const shell = new ScriptedShell(client as unknown as ShellSessionClient, 'k', {
    onOpen: async (run, reopened) => {
      openings.push(reopened);
      await run('cd -- /back/where/it/was; echo "CMD_EXIT:$?"\n');
    },
  });
  return { client, shell, openings };
}

describe('ScriptedShell', () => {
  it('asks the service for bash, and runs its start steps before the first command', async () => {
    const { client, shell, openings } = setUp();
    const opened = shell.open();
    expect(client.opens[0]).toMatchObject({ sessionKey: 'k', bash: true });
    client.connect();
    await tick();
    client.answer();
    await opened;
    expect(openings).toEqual([false]);
    const ran = shell.run('ls; echo "CMD_EXIT:$?"\n');
    await tick();
    client.answer();
    expect((await ran).status).toBe(0);
    expect(client.written).toEqual(['cd -- /back/where/it/was; echo "CMD_EXIT:$?"\n', 'ls; echo "CMD_EXIT:$?"\n']);
  });

  it('opens a shell the server closed again at the next command, back where it was first', async () => {
    const { client, shell, openings } = setUp();
    const opened = shell.open();
    client.connect();
    await tick();
    client.answer();
    await opened;
    // The server ends the idle shell (TMOUT): nothing happens until a command needs it.
    client.close();
    await tick();
    expect(client.opens).toHaveLength(1);
    const ran = shell.run('ls; echo "CMD_EXIT:$?"\n');
    await tick();
    expect(client.opens).toHaveLength(2);
    client.connect();
    await tick();
    client.answer();
    await tick();
    expect(client.written.at(-1)).toBe('ls; echo "CMD_EXIT:$?"\n');
    client.answer();
    expect((await ran).status).toBe(0);
    expect(openings).toEqual([false, true]);
  });

  it('says so when the server has no bash, and fails the command that needed it', async () => {
    const { client, shell } = setUp();
    const ran = shell.run('ls; echo "CMD_EXIT:$?"\n');
    await tick();
    // The login shell finds no bash: the channel closes with 127 before bash ever started.
    client.close(127);
    await expect(ran).rejects.toThrow(NO_BASH);
  });
});
