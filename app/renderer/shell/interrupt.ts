// Stopping whatever runs in a scripted shell and getting the shell back in step with its owner:
// the one way every owner of a scripted shell interrupts a command (a time limit reached, the
// operator's Stop, a deployment step gone silent).
//
// A single Ctrl+C is not enough. One that lands while a short step of the command line is
// ending is lost: the step exits by itself (or takes the interrupt to finish cleanly with
// status 0, as ping does), and bash, which takes the interrupt for handled, goes on with the
// rest of the line. So the interrupt goes again, each time with a line behind it that prints
// a tag, until the tag comes back from an idle shell; a later Ctrl+C also discards a line still
// waiting unread. Once the tag is back, any late output of the interrupted command (its marker
// among it) has passed and cannot be taken for the answer of the next command.
import type { ShellOutputPayload as ShellOutputNotice } from '../../shared/channel';
import type { ScriptShell } from './scriptShell';

export const INTERRUPT = '\x03';
/** Twelve tries half a second apart: six seconds for a shell that is slow to come back. */
const INTERRUPT_ATTEMPTS = 12;
const INTERRUPT_ATTEMPT_MS = 500;
/** Enough of the text received to find the tag, however the chunks fall. */
const HEARD_KEPT = 4096;

let sequence = 0;

/**
 * Interrupts the shell until it answers from its prompt again; resolves true then, false when
 * it never answered within the attempts or went away. `onChunk` sees the output meanwhile
 * (the deployment runner keeps drawing it).
 */
export async function interruptUntilIdle(
  shell: ScriptShell,
  onChunk?: (notice: ShellOutputNotice) => void,
): Promise<boolean> {
  sequence += 1;
  const tag = `qi${Date.now().toString(36)}${sequence}`;
  // Printed in two parts, so that the typed line, were it echoed, never holds the tag itself.
  const probe = `${INTERRUPT}printf '<%s:idle>\\n' ${tag}\n`;
  let heard = '';
  let outcome: boolean | undefined;
  for (let attempt = 0; attempt < INTERRUPT_ATTEMPTS && outcome === undefined; attempt++) {
    await new Promise<void>((resolve) => {
      // Once this attempt's time is up, the next one takes the output over, which ends this
      // one's reading: that end is no answer.
      let over = false;
      const timer = setTimeout(() => {
        over = true;
        resolve();
      }, INTERRUPT_ATTEMPT_MS);
      const finish = (idle: boolean): void => {
        if (over) return;
        over = true;
        outcome = idle;
        clearTimeout(timer);
        resolve();
      };
      shell.runRowCommand({
        command: probe,
        rowOutput: (notice: ShellOutputNotice) => {
          onChunk?.(notice);
          heard = (heard + (notice.raw ?? '')).slice(-HEARD_KEPT);
          if (heard.includes(`<${tag}:idle>`)) finish(true);
        },
        onGone: () => finish(false),
      });
    });
  }
  return outcome ?? false;
}
