// The assistant's own shell on the server: the commands the operator approves run here, one at
// a time, apart from the file manager's and the console's shells, so that nothing the
// assistant does moves them (and nothing typed there reaches the assistant's commands).
//
// Lifecycle: one per Assistant tab, created with it and disposed with it; the shell is opened
// when the first command needs it and again after it went away. The service ends it with the
// workspace's connection.
import { shellWord } from '../../../shared/shellWord';
import { ScriptedShell } from '../../shell/scriptedShell';
import { ShellSessionClient } from '../../shell/sessionClient';
import {
  COMMAND_TIME_LIMIT_S,
  commandScript,
  readCommandFolder,
  readCommandOutcome,
  type CommandOutcome,
} from './commandScript';

export const ASSISTANT_SESSION_KEY = 'assistant';
/** Beyond the server's own limit, how long to wait for an answer from a shell that went quiet. */
const ANSWER_GRACE_MS = 60_000;

export class AssistantShell {
  /** The folder the last command left the shell in, for a new shell after the server closed one. */
  private folder: string | undefined;
  private readonly shell = new ScriptedShell(new ShellSessionClient(), ASSISTANT_SESSION_KEY, {
    timeLimitMs: COMMAND_TIME_LIMIT_S * 1000 + ANSWER_GRACE_MS,
    onOpen: async (run, reopened) => {
      // Without the terminal's echo only the commands' own answers come back.
      this.shell.client.write('stty -echo\n');
      if (reopened && this.folder) await run(`cd -- ${shellWord(this.folder)}; echo "CMD_EXIT:$?"\n`);
    },
  });
  private sequence = 0;

  /**
   * Runs one command and resolves with its streams and exit code; fails if the shell goes away
   * or the command is stopped. The shell is opened when the first command needs it, and again
   * after it went away.
   */
  async run(command: string): Promise<CommandOutcome> {
    const id = `${Date.now().toString(36)}${++this.sequence}`;
    const answer = await this.shell.queue.read(commandScript(command, id), {
      read: (collected) => {
        const outcome = readCommandOutcome(collected, id);
        return outcome && { outcome, folder: readCommandFolder(collected, id) };
      },
      endsWith: ':end>',
    });
    this.folder = answer.folder ?? this.folder;
    return answer.outcome;
  }

  /**
   * Interrupts the command running in the shell, as Ctrl+C would, and holds the next command
   * back until the shell is idle again. A command still waiting for the shell is never sent.
   */
  interrupt(): void {
    this.shell.interrupt();
  }

  dispose(): void {
    this.shell.dispose();
  }
}
