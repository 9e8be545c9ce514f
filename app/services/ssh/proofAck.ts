// The first shell of a fresh connection, without a stall of tens of milliseconds.
//
// Right after the login OpenSSH announces its host keys, and ssh2 asks it by itself to prove
// them (a request of its own, whose answer nobody here waits for). Until a pseudo-terminal
// session starts, OpenSSH sends with Nagle's algorithm on: it holds a small packet back while
// an earlier one is not yet acknowledged. The proof's answer arrives while the first shell's
// pty request is under way; this side then sends nothing until the pty's answer comes, so
// the proof's answer is acknowledged only by the delayed ack, 40 ms later, and the pty's
// answer waits behind it. The first listing of the workspace took that much longer.
//
// Sending any packet carries the ack at once. As soon as the proof's answer is in, a request
// that changes nothing on the server goes out: cancelling a remote forward on a connection
// that has none (the server answers "failure", to nobody who waits). Servers that announce
// no host keys never get it.
import type { Client } from 'ssh2';

/** The forward named in the request: a connection this fresh holds no forward at all. */
const NO_FORWARD = { address: '127.0.0.1', port: 0 } as const;

/** Acknowledges the host-key proof's answer at once, when the server sends one. */
export function ackHostKeyProof(connection: Client): void {
  connection.once('hostkeys', () => {
    try {
      connection.unforwardIn(NO_FORWARD.address, NO_FORWARD.port, () => undefined);
    } catch {
      // the connection is closing: nothing waits for a shell on it any more
    }
  });
}
