// A shell's two requests in one round trip. ssh2 opens a pseudo-terminal shell in three
// round trips, one after another: the channel, then the pty request, and only once the server
// has answered it, the shell request. OpenSSH's client sends the two requests together, and
// the server answers them in order; at 50 ms from the server, waiting for the first answer
// added 50 ms to every shell (the workspace's first listing, every terminal).
//
// On a connection handed to `pipelineShellRequests`, each pty request goes out with its
// shell request right behind it; ssh2's own shell request for that channel, made once the
// pty's answer is in, is then not sent again. ssh2 still reads the two answers in order,
// each to its own callback. A refused pty fails the opening as before (ssh2 closes the
// channel; the shell's answer, which then finds no callback, is dropped by ssh2 itself).
//
// Shells ask for a pty in this program, and the scripted shells' bash, which is a command run
// with one: a pty request is a shell's unless its terminal modes are the object that
// `execPtyOptions` made for a command, which then goes out behind it instead (commands run
// without a pty otherwise). ssh2's protocol object is not public: where it lacks the
// requests, nothing is changed and shells open as ssh2 opens them.
import type { Client } from 'ssh2';

interface SessionRequests {
  pty(
    channel: number,
    rows: unknown,
    cols: unknown,
    height: unknown,
    width: unknown,
    term: unknown,
    modes: unknown,
    wantReply: unknown,
  ): void;
  shell(channel: number, wantReply: boolean): void;
  exec(channel: number, command: string, wantReply: boolean): void;
  channelClose(channel: number): void;
}

const pipelined = new WeakSet<Client>();
/** The command to run on a channel whose pty request carried these (empty) terminal modes. */
const commandAfterPty = new WeakMap<object, string>();

/** The pty options of `exec` for a command that runs on a pseudo-terminal, pipelined as a shell is. */
export function execPtyOptions(command: string, term: string): { term: string; modes: Record<string, number> } {
  const modes = {};
  commandAfterPty.set(modes, command);
  return { term, modes };
}

export function pipelineShellRequests(connection: Client): void {
  if (pipelined.has(connection)) return;
  pipelined.add(connection);
  const protocol = (connection as unknown as { _protocol?: Partial<SessionRequests> })._protocol;
  const requests = ['pty', 'shell', 'exec', 'channelClose'] as const;
  if (!protocol || requests.some((request) => typeof protocol[request] !== 'function')) return;
  const pty = protocol.pty!.bind(protocol);
  const shell = protocol.shell!.bind(protocol);
  const exec = protocol.exec!.bind(protocol);
  const channelClose = protocol.channelClose!.bind(protocol);
  // By the server's channel number, which the server gives again once a channel has closed.
  const sentEarly = new Set<number>();
  protocol.pty = (channel, rows, cols, height, width, term, modes, wantReply) => {
    pty(channel, rows, cols, height, width, term, modes, wantReply);
    const command = typeof modes === 'object' && modes !== null ? commandAfterPty.get(modes) : undefined;
    if (command === undefined) shell(channel, true);
    else exec(channel, command, true);
    sentEarly.add(channel);
  };
  protocol.shell = (channel, wantReply) => {
    if (sentEarly.delete(channel)) return;
    shell(channel, wantReply);
  };
  protocol.exec = (channel, command, wantReply) => {
    if (sentEarly.delete(channel)) return;
    exec(channel, command, wantReply);
  };
  // A refused pty (PermitTTY no) makes ssh2 close the channel without its own second request:
  // the number must not stand for a request already sent when the server gives it again.
  protocol.channelClose = (channel) => {
    sentEarly.delete(channel);
    channelClose(channel);
  };
}
