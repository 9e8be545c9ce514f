// Opening a pseudo-terminal shell on a client's command connection.
import type { Client, ClientChannel } from 'ssh2';
import { acquireChannel, openWithRetry } from './channelSlots.js';

// The terminal type the remote prompt and colours are set up for. No window size is sent
// until the terminal view reports its size.
const TERMINAL_TYPE = 'xterm-color';

/** Opens the shell in one of the connection's channel slots, given back when it closes. */
export async function openPtyShell(connection: Client): Promise<ClientChannel> {
  const release = await acquireChannel(connection);
  try {
    const stream = await openWithRetry(
      () =>
        new Promise<ClientChannel>((resolve, reject) => {
          connection.shell({ term: TERMINAL_TYPE }, (failure, opened) => (failure ? reject(failure) : resolve(opened)));
        }),
    );
    stream.once('close', release);
    return stream;
  } catch (failure) {
    release();
    throw failure;
  }
}

/** The exit status a closing channel reports; ssh2 leaves it undefined when none came. */
export function exitInfo(code: unknown, signal: unknown): { exitCode: number | null; signal: string | null } {
  return {
    exitCode: typeof code === 'number' ? code : null,
    signal: typeof signal === 'string' ? signal : null,
  };
}
