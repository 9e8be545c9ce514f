// What the scripted-shell machinery needs of a shell-session client: writing a text verbatim
// and reading the output that follows. Kept this small so the queue and the interrupt are
// tested on a shell of a test's own (a real bash on a pseudo-terminal, or a scripted stand-in).
import type { ShellOutputPayload as ShellOutputNotice } from '../../shared/channel';

export interface ScriptShell {
  runRowCommand(options: {
    command: string;
    rowOutput: (notice: ShellOutputNotice) => void;
    onGone?: (reason: string) => void;
  }): void;
}
