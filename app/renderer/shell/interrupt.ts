// Stopping whatever runs in a scripted shell and getting the shell back in step with its owner.
import type { ShellOutputPayload as ShellOutputNotice } from '../../shared/channel';
import type { ScriptShell } from './scriptShell';

/** After an interrupt, how long to wait for the shell to answer before going on regardless. */
const RESYNC_LIMIT_MS = 5_000;

let resyncCount = 0;

/** The terminal drops input typed before an interrupt is handled; the token is typed after this. */
const INTERRUPT_SETTLE_MS = 300;

/**
 * Interrupts whatever runs in the shell, then waits until the shell prints a fresh token: any
 * late output of the interrupted command (its marker among it) has then passed, and cannot be
 * taken for the answer of the next command. The token is computed by the shell, so the echo
 * of the typed line never holds it.
 */
export function interruptAndResync(client: ScriptShell): Promise<void> {
  resyncCount += 1;
  const count = resyncCount;
  const token = `QVX_READY_${count}\r`;
  return new Promise((resolve) => {
    let seen = '';
    let typed: ReturnType<typeof setTimeout> | undefined;
    const limit = setTimeout(done, RESYNC_LIMIT_MS);
    function done(): void {
      clearTimeout(limit);
      clearTimeout(typed);
      resolve();
    }
    client.runRowCommand({ command: '\x03', rowOutput: () => undefined });
    typed = setTimeout(() => {
      client.runRowCommand({
        command: `echo "QVX_READY_$((${count}))"\n`,
        rowOutput: (notice: ShellOutputNotice) => {
          seen = (seen + (notice.raw ?? '')).slice(-256);
          if (seen.includes(token)) done();
        },
        onGone: done,
      });
    }, INTERRUPT_SETTLE_MS);
  });
}
