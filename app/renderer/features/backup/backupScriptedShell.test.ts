/*
 * Drives the backup shell against a fake client whose answers arrive by timer, so chunk boundaries
 * and delays are under the test's control. A command goes through the scripted shell to the fake,
 * which records it and plays the next scripted answer back through the command's output callback.
 * One group checks that the exit marker is recognised however the output is cut up; the other
 * checks the time limit and the recovery after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellOutputNotice, ShellSessionClient } from '../../shell/sessionClient';
import { ShellCommandTimeout } from '../../shell/queue';
import { BACKUP_COMMAND_LIMIT_MS, backupScriptedShell } from './backupScriptedShell';
import { RCLONE_CHECK_COMMAND } from './storeCommands';

/**
 * A shell that answers each written command with the given chunks, after the given delay, and
 * an interrupt from its prompt.
 */
function scriptedClient(answers: Array<{ chunks: string[]; afterMs?: number }>) {
  const written: string[] = [];
  // Holds the callback of the latest command; timers look it up when they fire, not when they are
  // set.
  let handler: ((notice: ShellOutputNotice) => void) | undefined;
  // Enough of a shell-session client for a shell that opens at once.
  const client = {
    isOpen: false,
    openKeyShell({ onConnected }: { onConnected: () => void }) {
      client.isOpen = true;
      onConnected();
    },
    runRowCommand({ command, rowOutput }: { command: string; rowOutput: (notice: ShellOutputNotice) => void }) {
      written.push(command);
      handler = rowOutput;
      // An interrupt is recognised by the idle marker it asks to have printed. The reply carries
      // the token filled in, and returning here keeps the interrupt from using up a scripted
      // answer.
      const idle = /printf '<%s:idle>\\n' (qi\w+)/.exec(command);
      if (idle) {
        setTimeout(() => handler?.({ raw: `^C\r\n<${idle[1]}:idle>\r\n`, output: '', sessionKey: 'backup' }), 10);
        return;
      }
      // With no answer left, the command stays silent.
      const { chunks = [], afterMs = 0 } = answers.shift() ?? {};
      setTimeout(() => chunks.forEach((raw) => handler?.({ raw, output: raw, sessionKey: 'backup' })), afterMs);
    },
  };
  return { client: client as unknown as ShellSessionClient, written };
}

const backupShell = (client: ShellSessionClient) => backupScriptedShell(client, 'backup', async () => undefined);

/**
 * The echoed command contains "CMD_EXIT:" too, followed by "$?" instead of digits, so it must not
 * complete the command.
 */
const echo = `u@h:~$ which rclone; echo "CMD_EXIT:$?"\r\n`;
const transcripts: Array<[string, string, number, string]> = [
  ['success', `${echo}/usr/bin/rclone\r\nCMD_EXIT:0\r\nu@h:~$ `, 0, '/usr/bin/rclone\r\n'],
  ['failure', `${echo}CMD_EXIT:1\r\nu@h:~$ `, 1, ''],
  ['status of three digits', `${echo}CMD_EXIT:127\r\n`, 127, ''],
];

describe('a marker split across chunks completes the command', () => {
  for (const [name, text, status, output] of transcripts) {
    it(`${name}, at every split point`, async () => {
      // Both chunks are non-empty at each split. Cutting 127 after "12" shows that a status must
      // not be accepted before its line has ended.
      for (let split = 1; split < text.length; split++) {
        const { client } = scriptedClient([{ chunks: [text.slice(0, split), text.slice(split)] }]);
        await expect(backupShell(client).run(RCLONE_CHECK_COMMAND)).resolves.toEqual({ status, output });
      }
    });
  }

  it('one character per chunk', async () => {
    const [, text] = transcripts[0];
    const { client } = scriptedClient([{ chunks: [...text] }]);
    await expect(backupShell(client).run(RCLONE_CHECK_COMMAND)).resolves.toMatchObject({ status: 0 });
  });
});

describe('the backup time limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets a slow command (an installer, a distant endpoint) take minutes', async () => {
    vi.useFakeTimers();
    const { client, written } = scriptedClient([{ chunks: [`${echo}CMD_EXIT:0\r\n`], afterMs: 4 * 60_000 }]);
    const answer = backupShell(client).run(RCLONE_CHECK_COMMAND);
    // Four minutes is below the five-minute limit, so the single entry in the written list proves
    // that no interrupt was sent.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    await expect(answer).resolves.toMatchObject({ status: 0 });
    expect(written).toEqual([RCLONE_CHECK_COMMAND]);
  });

  it('interrupts a command that never ends, then runs the next one', async () => {
    vi.useFakeTimers();
    const { client, written } = scriptedClient([{ chunks: [echo] }, { chunks: [`${echo}CMD_EXIT:0\r\n`] }]);
    const shell = backupShell(client);
    // The catch is attached at once because the rejection happens while the timers advance, before
    // anything awaits it; it also turns the error into a value to inspect.
    const stuck = shell.run(RCLONE_CHECK_COMMAND).catch((error: unknown) => error);
    const next = shell.run(RCLONE_CHECK_COMMAND);
    // The extra ten seconds leave room for the interrupt's reply and the queued command's answer.
    await vi.advanceTimersByTimeAsync(BACKUP_COMMAND_LIMIT_MS + 10_000);
    expect(await stuck).toBeInstanceOf(ShellCommandTimeout);
    // The second write is Ctrl-C (\x03) with the idle printf, so the queued command waited until
    // the shell was free.
    expect(written[1]).toMatch(/^\x03printf /);
    await expect(next).resolves.toMatchObject({ status: 0 });
  });
});
