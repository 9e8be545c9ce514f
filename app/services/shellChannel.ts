// Opening a pseudo-terminal shell on a client's command connection.
import type { Client, ClientChannel } from 'ssh2';

// The terminal type the remote prompt and colours are set up for. No window size is sent
// until the terminal view reports its size.
const TERMINAL_TYPE = 'xterm-color';

export function openPtyShell(connection: Client): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      connection.shell({ term: TERMINAL_TYPE }, (failure, stream) => (failure ? reject(failure) : resolve(stream)));
    } catch (failure) {
      reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
  });
}

export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The exit status a closing channel reports; ssh2 leaves it undefined when none came. */
export function exitInfo(code: unknown, signal: unknown): { exitCode: number | null; signal: string | null } {
  return {
    exitCode: typeof code === 'number' ? code : null,
    signal: typeof signal === 'string' ? signal : null,
  };
}
