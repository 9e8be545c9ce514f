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
// Only shells ask for a pty in this program (commands run without one), so a pty request is
// always a shell's. ssh2's protocol object is not public: where it lacks the two requests,
// nothing is changed and shells open as ssh2 opens them.
import type { Client } from 'ssh2';

interface SessionRequests {
  pty(channel: number, ...rest: unknown[]): void;
  shell(channel: number, wantReply: boolean): void;
}

const pipelined = new WeakSet<Client>();

export function pipelineShellRequests(connection: Client): void {
  if (pipelined.has(connection)) return;
  pipelined.add(connection);
  const protocol = (connection as unknown as { _protocol?: Partial<SessionRequests> })._protocol;
  if (typeof protocol?.pty !== 'function' || typeof protocol.shell !== 'function') return;
  const pty = protocol.pty.bind(protocol);
  const shell = protocol.shell.bind(protocol);
  const sentEarly = new Set<number>();
  protocol.pty = (channel, ...rest) => {
    pty(channel, ...rest);
    shell(channel, true);
    sentEarly.add(channel);
  };
  protocol.shell = (channel, wantReply) => {
    if (sentEarly.delete(channel)) return;
    shell(channel, wantReply);
  };
}
