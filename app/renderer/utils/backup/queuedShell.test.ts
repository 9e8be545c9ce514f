/*
 * Runs `QueuedShell` on a scripted client that replays a shell's text in chosen chunks, to check
 * that the status and output do not depend on where the text is cut, and that a silent command
 * does not block the queue.
 */
import { describe, expect, it } from 'vitest';
import type { ShellOutputNotice, ShellSessionClient } from '../../shell/sessionClient';
import { QueuedShell, TIMED_OUT } from './queuedShell';
import { RCLONE_CHECK_COMMAND } from './storeCommands';

/** A client whose shell answers each written command with the given chunks. */
function scriptedClient(answers: string[][]) {
  const written: Array<{ command: string; sessionKey: string }> = [];
  let handler: ((notice: ShellOutputNotice) => void) | undefined;
  const client = {
    sessionKey: 'backup',
    write: (command: string) => written.push({ command, sessionKey: 'backup' }),
    runRowCommand({ rowOutput }: { rowOutput: (notice: ShellOutputNotice) => void }) {
      handler = rowOutput;
      const chunks = answers.shift() ?? [];
      // Chunks arrive in a microtask, after `runRowCommand` has returned, as a real answer would;
      // a call with no answers left gets silence.
      queueMicrotask(() => chunks.forEach((raw) => handler?.({ raw, output: raw } as ShellOutputNotice)));
    },
  };
  return { client: client as unknown as ShellSessionClient, written };
}

/**
 * The echoed command holds the marker's text too, but followed by `$?` instead of digits, so it
 * must neither end the command nor show up in the output.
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
      // Each split gets a fresh client and queue. Cutting `CMD_EXIT:127` after the 1 must still
      // give 127, not 1.
      for (let split = 1; split < text.length; split++) {
        const { client } = scriptedClient([[text.slice(0, split), text.slice(split)]]);
        await expect(new QueuedShell(client).run(RCLONE_CHECK_COMMAND)).resolves.toEqual({ status, output });
      }
    });
  }

  it('one character per chunk', async () => {
    const [, text] = transcripts[0];
    const { client } = scriptedClient([[...text]]);
    await expect(new QueuedShell(client).run(RCLONE_CHECK_COMMAND)).resolves.toMatchObject({ status: 0 });
  });
});

it('interrupts a command that never ends and fails it, then runs the next one', async () => {
  // The first answer stops after the echo, so only the 20 ms limit can end that run; the second
  // answer completes only if the rejection has freed the queue.
  const { client, written } = scriptedClient([[echo], [`${echo}CMD_EXIT:0\r\n`]]);
  const shell = new QueuedShell(client, 20);
  await expect(shell.run(RCLONE_CHECK_COMMAND)).rejects.toThrow(TIMED_OUT);
  expect(written).toContainEqual({ command: '\x03', sessionKey: 'backup' });
  await expect(shell.run(RCLONE_CHECK_COMMAND)).resolves.toMatchObject({ status: 0 });
});
