// Session and persistent shells against the real bash of the harness sshd.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Notice, Request, tagged } from '../app/shared/channel.js';
import { persistentShells } from '../app/services/shells/persistentShells.js';
import { endShells } from '../app/services/core/clientState.js';
import { sessionShells } from '../app/services/shells/shells.js';
import { HIGH_WATERMARK_BYTES } from '../app/services/shells/outputFlow.js';
import { SSH2_WINDOW_BYTES } from '../app/services/shells/shellWindows.js';
import { connectClient, disconnectClient, sshConnect, TestClient } from './harness/opsClient.js';
import { startSshd, type Sshd } from './harness/sshd.js';

/**
 * The tests share this server, except the last one, which needs a server with a setting of its
 * own. They still do not get in each other's way: shells are kept in a client's own state under
 * their session key, and each test makes its own client, so keys such as backup and terminal can
 * be used again.
 */
let sshd: Sshd;
/**
 * A client is listed before it connects, so the clean-up also reaches one whose connection or test
 * failed halfway.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  sshd = await startSshd();
});
afterAll(async () => {
  // Shells end before their connections, and both before the server they run on is stopped.
  for (const client of clients) {
    endShells(client.state, client.id);
    disconnectClient(client);
  }
  await sshd.stop();
});

async function connected(): Promise<TestClient> {
  const client = new TestClient([sessionShells, persistentShells]);
  clients.push(client);
  await connectClient(client, sshd, sshd.users.sudoer);
  return client;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** All raw output of one session key so far, joined. */
function rawOf(client: TestClient, sessionKey: string, from = 0): string {
  // The position counts notices of every kind, not those of this key alone. A caller therefore
  // takes client.notices.length just before it sends input, and what came earlier, such as a
  // prompt, is left out.
  return client.notices
    .slice(from)
    .filter((n) => n.event === tagged(Notice.shellOutput, sessionKey))
    .map((n) => String(n.payload.raw))
    .join('');
}

async function waitForRaw(client: TestClient, sessionKey: string, pattern: RegExp, from = 0): Promise<string> {
  // The pattern is tried on the joined text, because a marker may be cut in two by the border
  // between notices.
  await client.until(() => pattern.test(rawOf(client, sessionKey, from)));
  return rawOf(client, sessionKey, from);
}

/**
 * Opens a shell and waits until it can be typed into. The wait for the prompt may find nothing,
 * since a first chunk that holds only the prompt is not passed on, so its failure is swallowed and
 * the test goes on.
 */
async function openShell(client: TestClient, sessionKey: string): Promise<void> {
  await client.request(Request.shellOpen, { sessionKey });
  await client.waitForEvent(tagged(Notice.shellConnected, sessionKey));
  // let the prompt arrive before the tests type
  await waitForRaw(client, sessionKey, /\$ $/).catch(() => undefined);
}

describe('session shells', () => {
  it('opens once, answers a repeated open as a reconnect, and drops a prompt-only first chunk', async () => {
    const client = await connected();
    // The second request leaves without waiting for the first, so it can arrive while the shell is
    // still being opened.
    await Promise.all([
      client.request(Request.shellOpen, { sessionKey: 'terminal' }),
      client.request(Request.shellOpen, { sessionKey: 'terminal' }),
    ]);
    const first = await client.waitForEvent(tagged(Notice.shellConnected, 'terminal'));
    expect(first).toEqual({ success: true, message: 'Shell session established', sessionKey: 'terminal' });
    await client.request(Request.shellOpen, { sessionKey: 'terminal' });
    const all = client.of(tagged(Notice.shellConnected, 'terminal'));
    // Three requests give two notices: the pair sent together shares the first, and the later one
    // is answered as a reconnect.
    expect(all.map((n) => n.message)).toEqual(['Shell session established', 'Shell session reconnected']);
    expect([...client.state.shells.keys()]).toEqual(['terminal']);
    // the real bash greets with a prompt (or banner) alone: it is never sent as output
    const firstNotice = client.notices.find((n) => n.event.startsWith('shell:'));
    expect(firstNotice?.event).toBe(tagged(Notice.shellConnected, 'terminal'));
  });

  it('runs a command line followed by the literal end marker, even with quotes inside', async () => {
    const client = await connected();
    await openShell(client, 'file-manager');
    // The test looks for this file on its own disk, as the server runs on the same machine. The
    // process number and the time keep a file left by another run from being taken for this one's.
    const flag = `/tmp/quorvex-marker-${process.pid}-${Date.now()}`;
    // The semicolon stands inside single quotes, so touch is only text to print. If the command
    // were wrapped in a way that broke its quotes, touch would run and leave the file behind.
    const command = `echo 'one; touch ${flag}' && echo "two"`;
    const from = client.notices.length;
    await client.request(Request.shellInput, { command, sessionKey: 'file-manager' });
    // The marker has to start a line, so its text inside the echoed input does not end the wait
    // early.
    const raw = await waitForRaw(client, 'file-manager', /\n__END__:\$\?.*two"\r?\n/, from);
    // The dollar sign and question mark are expected as typed, not replaced by a status, with the
    // whole command text after them.
    expect(raw).toContain(`one; touch ${flag}\r\ntwo\r\n__END__:$?${command}\r\n`);
    expect(fs.existsSync(flag)).toBe(false);
  });

  it('sends a long output whole and in order, joined into fewer notices, with the marker after it', async () => {
    const client = await connected();
    await openShell(client, 'backup');
    const from = client.notices.length;
    await client.request(Request.shellInput, { command: 'seq 1 100000', sessionKey: 'backup' });
    const raw = await waitForRaw(client, 'backup', /\n__END__:\$\?seq 1 100000\r?\n/, from);
    // The pty turns each line feed into a carriage return and a line feed. The 100,000 numbers
    // have 488,895 digits, so with two characters per line end the expected text is 688,895
    // characters long. Finding it as one piece rules out a gap, a repeat or a changed order.
    const lines = Array.from({ length: 100000 }, (_, i) => `${i + 1}\r\n`).join('');
    expect(raw).toContain(`${lines}__END__:$?seq 1 100000\r\n`);
    // the pty delivers at most a few KiB a read; joined notices carry more
    const notices = client.of(tagged(Notice.shellOutput, 'backup')).slice(-200);
    expect(Math.max(...notices.map((n) => String(n.raw).length))).toBeGreaterThan(8192);
  });

  it('keeps characters of several bytes whole wherever the reads of a long output cut them', async () => {
    const client = await connected();
    await openShell(client, 'backup');
    const from = client.notices.length;
    // sed writes blocks of 4 KiB into the pipe, and cat passes them on as they come
    const command = "seq 1 60000 | sed 's/$/ é✓𝄞/' | cat";
    await client.request(Request.shellInput, { command, sessionKey: 'backup' });
    const raw = await waitForRaw(client, 'backup', /\n__END__:\$\?seq 1 60000/, from);
    // The three characters take two, three and four bytes in UTF-8, so a read can end inside any
    // of them.
    const lines = Array.from({ length: 60000 }, (_, i) => `${i + 1} é✓𝄞\r\n`).join('');
    expect(raw).toContain(`${lines}__END__:$?${command}\r\n`);
    // This is the replacement character, which a decoder puts where it meets an incomplete
    // sequence.
    expect(raw).not.toContain('\ufffd');
  });

  it('writes terminal input verbatim, resizes the pty and reports the close', async () => {
    const client = await connected();
    await openShell(client, 'terminal');
    let from = client.notices.length;
    // The two numbers differ so that a mix-up would show: stty prints rows first, so 123 columns
    // and 45 rows come back as "45 123".
    await client.request(Request.shellResize, { sessionKey: 'terminal', cols: 123, rows: 45 });
    await client.request(Request.terminalInput, { command: 'stty size', sessionKey: 'terminal' });
    // Enter goes as a request of its own, because terminal input gets no line end added.
    await client.request(Request.terminalInput, { command: '\r', sessionKey: 'terminal' });
    await waitForRaw(client, 'terminal', /45 123/, from);
    from = client.notices.length;
    await client.request(Request.terminalInput, { command: 'exit 3\r', sessionKey: 'terminal' });
    // The wait starts at the position taken before the exit, and the shell's own status, 3, must
    // come through in the notice.
    const closed = await client.waitForEvent(tagged(Notice.shellClosed, 'terminal'), undefined, from);
    expect(closed).toMatchObject({
      success: true,
      message: 'Shell session closed',
      sessionKey: 'terminal',
      exitCode: 3,
    });
    expect(client.state.shells.has('terminal')).toBe(false);
    await client.request(Request.shellInput, { command: 'pwd', sessionKey: 'terminal' });
    // The whole list is compared, so this is also the only error the client got for this key.
    expect(client.of(tagged(Notice.shellError, 'terminal'))).toEqual([
      { success: false, error: 'No active shell session. Please reconnect.', sessionKey: 'terminal', command: 'pwd' },
    ]);
  });

  it('holds the output while the receiver lags or asks for a pause, and resumes after', async () => {
    const client = await connected();
    await openShell(client, 'backup');
    const outputs = () => client.of(tagged(Notice.shellOutput, 'backup')).length;
    // what a held shell keeps here: no more than the SSH window it had when it was paused
    const heldBytes = () => client.state.shells.get('backup')!.stream.readableLength;
    // This prints without end, so a stop in the notices can only come from the flow control. It
    // runs until the Ctrl+C at the end of the test.
    await client.request(Request.terminalInput, { command: 'yes flow\r', sessionKey: 'backup' });
    await client.until(() => outputs() > 10);
    // One above the mark is the smallest value that exceeds it.
    client.pending = HIGH_WATERMARK_BYTES + 1;
    // the flow control looks at the queue after each chunk it sends: one more chunk, then none
    const before = outputs();
    await client.until(() => outputs() > before);
    // The first pause lets notices already under way arrive. The count is then taken, and it must
    // stay the same for the next half second.
    await sleep(300);
    const held = outputs();
    await sleep(500);
    expect(outputs()).toBe(held);
    expect(heldBytes()).toBeLessThanOrEqual(SSH2_WINDOW_BYTES);
    client.drain();
    // More than five further notices are asked for, so a single late one does not pass for a
    // resumed flow.
    await client.until(() => outputs() > held + 5);

    // The second way to hold the output is the receiver's own request, checked with the same two
    // pauses.
    await client.request(Request.shellFlow, { sessionKey: 'backup', paused: true });
    await sleep(300);
    const paused = outputs();
    await sleep(500);
    expect(outputs()).toBe(paused);
    expect(heldBytes()).toBeLessThanOrEqual(SSH2_WINDOW_BYTES);
    await client.request(Request.shellFlow, { sessionKey: 'backup', paused: false });
    await client.until(() => outputs() > paused + 5);
    // This is the byte Ctrl+C sends; the pty turns it into an interrupt that ends the endless
    // command.
    await client.request(Request.terminalInput, { command: '\x03', sessionKey: 'backup' });
  });

  it('refuses shells without a command connection and input for an unknown key', async () => {
    const client = new TestClient([sessionShells]);
    // The client was not connected, so the open request is answered with an error for its key and
    // no shell is opened.
    await client.request(Request.shellOpen, { sessionKey: 'terminal' });
    expect(client.of(tagged(Notice.shellError, 'terminal'))).toEqual([
      {
        success: false,
        error: 'No active SSH connection. Please connect to an instance first.',
        sessionKey: 'terminal',
      },
    ]);
  });
});

describe('persistent shells', () => {
  // Unlike session shells, these share one event name for all commands, so the text of every
  // persistent shell of the client is joined.
  const persistentRaw = (client: TestClient, from = 0) =>
    client.notices
      .slice(from)
      .filter((n) => n.event === Notice.persistentShellOutput)
      .map((n) => String(n.payload.raw))
      .join('');

  it('initialises, filters late exit lines, survives an unexpected close and ends on exit', async () => {
    const client = await connected();
    await client.request(Request.persistentShellOpen, { commandName: 'deploy' });
    expect(await client.waitForEvent(Notice.persistentShellConnected)).toEqual({
      success: true,
      message: 'Shell session established',
      commandName: 'deploy',
    });
    // The words must start a line, so an echoed command that contains them does not count.
    await client.until(() => /[\r\n]Shell initialized/.test(persistentRaw(client)));
    await client.request(Request.persistentShellOpen, { commandName: 'deploy' });
    expect(client.of(Notice.persistentShellConnected).at(-1)?.message).toBe('Shell session reconnected');

    // an "exit" line printed right after the input goes out; one printed later is held
    // back, and only it: what the shell prints after it still arrives
    let from = client.notices.length;
    // The first exit line comes at once and the second 1.5 seconds after the input. The last word
    // shows when the shell is past both.
    await client.request(Request.persistentShellInput, {
      command: 'echo exit; sleep 1.5; echo exit; echo after',
      commandName: 'deploy',
    });
    await client.until(() => /[\r\n]after\r\n/.test(persistentRaw(client, from)));
    expect(persistentRaw(client, from).match(/[\r\n]exit\r\n/g)).toHaveLength(1);

    // the remote shell dies: nothing is said, the key stays and input reaches a new shell
    await client.request(Request.persistentShellInput, { command: 'kill -9 $$', commandName: 'deploy' });
    await sleep(1000);
    expect(client.state.persistentShells.has('deploy')).toBe(true);
    from = client.notices.length;
    // The sum is worked out by the shell: the echoed input shows 40+2, and only a running shell
    // can answer back-42.
    await client.request(Request.persistentShellInput, { command: 'echo back-$((40+2))', commandName: 'deploy' });
    await client.until(() => persistentRaw(client, from).includes('back-42'));
    expect(client.of(Notice.persistentShellDisconnected)).toEqual([]);

    // Here the end is asked for, so unlike the kill it is reported and the key is removed.
    await client.request(Request.persistentShellInput, { command: 'exit', commandName: 'deploy' });
    expect(await client.waitForEvent(Notice.persistentShellDisconnected)).toEqual({
      message: 'Shell session closed',
      commandName: 'deploy',
      exitCode: 0,
      success: true,
    });
    expect(client.state.persistentShells.has('deploy')).toBe(false);
    // The flag sits in the client's state and not with one shell, so a value left true would
    // outlast the shell it was set for.
    expect(client.state.exitRequested).toBe(false);
    await client.request(Request.persistentShellInput, { command: 'ls', commandName: 'deploy' });
    expect(client.of(Notice.persistentShellError).at(-1)).toEqual({
      success: false,
      error: 'No active shell session. Please reconnect.',
      commandName: 'deploy',
    });
  });

  it('gives a shell that ends as soon as it starts up instead of reopening it for ever', async () => {
    // With this setting sshd runs true in place of the login shell, so every shell on this server
    // ends as soon as it starts.
    const ending = await startSshd({ extraConfig: ['ForceCommand true'] });
    try {
      const client = new TestClient([persistentShells]);
      clients.push(client);
      client.state.connection = await sshConnect(ending, ending.users.sudoer);
      await client.request(Request.persistentShellOpen, { commandName: 'nologin' });
      // The key leaves the map only when the service stops reopening; until then this keeps
      // waiting.
      await client.until(() => !client.state.persistentShells.has('nologin'));
      await client.request(Request.persistentShellInput, { command: 'ls', commandName: 'nologin' });
      expect(client.of(Notice.persistentShellError).at(-1)).toEqual({
        success: false,
        error: 'No active shell session. Please reconnect.',
        commandName: 'nologin',
      });
    } finally {
      await ending.stop();
    }
  });
});
