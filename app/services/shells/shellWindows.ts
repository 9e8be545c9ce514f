// The SSH windows of shells, kept to what their output needs. ssh2 gives every channel a
// window of 2 MiB and tops it up to 2 MiB each time half of it has come in, and it goes on
// doing so while the shell's output is paused for a client that falls behind, until its read
// buffer (2 MiB more) is full: a paused shell held up to 4 MiB of output in this process, and
// 50 shells printing at once for slow clients some 200 MiB.
//
// On the channels of shells, the output still to come (the window) and the output received
// but not yet read (a paused shell's read buffer) together stay within the shell's share
// (the rule of ../ssh/channelWindow.ts):
// - the shells printing at the same time share WINDOW_BUDGET_BYTES, each between
//   LEAST_WINDOW_BYTES and ssh2's own 2 MiB, topped up once half of it is left, as ssh2 does;
// - a paused shell's window is thus not topped up while what it holds is read by no one, and
//   once the output is read again, the window is topped up as it is read, so the shell flows
//   on in the same round trip.
// A few shells keep the whole 2 MiB (a shell 50 ms away needs about that much in flight to
// print as fast as OpenSSH's client shows it); fifty get 640 KiB each, still several times
// what each one's share of the link carries in a round trip at 50 ms.
import type { ClientChannel } from 'ssh2';
import { SSH2_WINDOW_BYTES, WindowBudget, steerWindow } from '../ssh/channelWindow.js';

export { SSH2_WINDOW_BYTES };
/** What all the shells printing at once may have in flight towards this process. */
export const WINDOW_BUDGET_BYTES = 32 * 1024 * 1024;
/** However many shells print, each keeps this much: a few packets of the server's. */
export const LEAST_WINDOW_BYTES = 256 * 1024;

/** The budget of every shell in this process; a shell with output within the last second counts as printing. */
const SHELL_WINDOWS = new WindowBudget(WINDOW_BUDGET_BYTES, LEAST_WINDOW_BYTES, SSH2_WINDOW_BYTES);

/** Puts a shell's channel under the rules above, until it closes. */
export function governShellWindow(channel: ClientChannel): void {
  steerWindow(channel, SHELL_WINDOWS);
}
