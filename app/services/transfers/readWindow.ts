// The window a download gives the server. ssh2 opens each channel with a window of 2 MiB and
// tops it up only once half of it is used, so the server may have at most 2 MiB, and on
// average about 1 MiB, on the way: 50 ms away that held a download to about 19 MB/s however
// many reads were in flight (OpenSSH's `sftp`, with its own window, reached 30).
//
// A file-transfer session handed to `widenReadWindow` keeps a larger window open instead,
// topped up as soon as half of it is used (the downloads give twice what their reads in
// flight can ask for, so that the window never holds them back and the reads themselves bound
// what is on the way). ssh2's own top-up then finds the window full and sends nothing. The channel's members used here are not public: where they are not as expected,
// nothing changes and the session keeps ssh2's window.
import type { SFTPWrapper } from 'ssh2';

interface ChannelInternals {
  push: (data: Buffer | null) => unknown;
  incoming: { window: number };
  outgoing: { id: number; state: string };
  _protocol: { channelWindowAdjust: (channel: number, amount: number) => void };
}

const widened = new WeakSet<SFTPWrapper>();

function internals(sftp: SFTPWrapper): ChannelInternals | undefined {
  const channel = sftp as unknown as Partial<ChannelInternals>;
  const usable =
    typeof channel.push === 'function' &&
    typeof channel.incoming?.window === 'number' &&
    typeof channel.outgoing?.id === 'number' &&
    typeof channel._protocol?.channelWindowAdjust === 'function';
  return usable ? (channel as ChannelInternals) : undefined;
}

/** Gives the server a window of `bytes` on this session from now on (once per session); true if it could. */
export function widenReadWindow(sftp: SFTPWrapper, bytes: number): boolean {
  if (widened.has(sftp)) return true;
  const channel = internals(sftp);
  if (!channel) return false;
  widened.add(sftp);
  const topUp = (): void => {
    const amount = bytes - channel.incoming.window;
    if (amount <= 0 || channel.outgoing.state === 'closed') return;
    channel.incoming.window += amount;
    channel._protocol.channelWindowAdjust(channel.outgoing.id, amount);
  };
  // ssh2 takes each packet's bytes off the window, then hands them to `push`
  const push = channel.push.bind(channel);
  channel.push = (data) => {
    const taken = push(data);
    if (data && channel.incoming.window <= bytes / 2) topUp();
    return taken;
  };
  topUp();
  return true;
}
