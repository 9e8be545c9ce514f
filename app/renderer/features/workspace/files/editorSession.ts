// One editing session in the file-manager shell: nano runs there until the operator leaves it
// or closes the dialog.
//
// Lifecycle: the dialog starts the session inside the shell's queue and the session holds the
// queue until the editor has ended, also when the dialog was closed first: nothing else may be
// typed into the shell while nano still reads it. Closing stops nano from outside (a signal
// sent over the command connection, never keys typed into the shell, whose meaning depends on
// where nano is), waits for the shell to print the editor's end, and only then lets the queue
// go on. nano ends on SIGTERM as on a lost terminal: it restores the terminal and keeps an
// unsaved buffer in "{file}.save", which it says.
import type { ShellOutputPayload as ShellOutputNotice } from '../../../../shared/channel';
import { PendingEnd } from '../../../shell/sessionClient';
import { readEditorTags } from './fileCommands';
import type { ScriptShell } from '../../../shell/scriptShell';

/** How long nano may take to end after SIGTERM before it is killed outright. */
const TERM_GRACE_MS = 3_000;
/** How long after SIGKILL the shell may take to print the editor's end before it is given up. */
const KILL_GRACE_MS = 5_000;
/** From the close to giving up, also when the editor never told its process id. */
const GIVE_UP_MS = TERM_GRACE_MS + KILL_GRACE_MS;
/** Enough of the output to hold the editor's tags and nano's last words. */
const KEPT_OUTPUT = 8_192;
/** nano's own words after it saved an unsaved buffer on its way out. */
const BUFFER_WRITTEN = /Buffer written to (.+?)\r?\n/;

export type EditorOutcome =
  | { kind: 'ended'; status: number; keptIn?: string }
  | { kind: 'refused' }
  /** Closed before the editor was started: nothing was written. */
  | { kind: 'cancelled' }
  /** The shell went away, or did not answer after the editor was stopped. */
  | { kind: 'gone' };

export interface EditorSessionHost {
  /** Draws shell output in the dialog's terminal (while it is open). */
  draw(text: string): void;
  /** Sends a signal to the editor's process on the server, outside the shell. */
  signal(pid: number, signal: 'TERM' | 'KILL'): void;
}

export class EditorSession {
  private tail = '';
  private pid: number | undefined;
  private started = false;
  private closed = false;
  private killed = false;
  private killedOutright = false;
  private timers: Array<ReturnType<typeof setTimeout>> = [];
  private settle: ((outcome: EditorOutcome) => void) | null = null;
  readonly ended: Promise<EditorOutcome>;

  constructor(
    private readonly shell: ScriptShell,
    private readonly host: EditorSessionHost,
  ) {
    this.ended = new Promise((resolve) => {
      this.settle = (outcome) => {
        this.settle = null;
        for (const timer of this.timers) clearTimeout(timer);
        resolve(outcome);
      };
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The editor had to be killed: it left the terminal in its own modes. */
  get wasKilled(): boolean {
    return this.killedOutright;
  }

  /** Writes the editor's command; call it from inside the shell's queue. */
  start(command: string): Promise<EditorOutcome> {
    if (!this.settle) return this.ended;
    this.started = true;
    this.shell.runRowCommand({
      command,
      rowOutput: this.take,
      // The first keystroke takes the output over, and the terminal hands it on to `take`;
      // any other end of this command means the shell is gone.
      onGone: (reason) => {
        if (reason !== PendingEnd.superseded) this.shellGone();
      },
    });
    return this.ended;
  }

  /** Every chunk of the shell's output while the session lasts, however it arrives. */
  readonly take = (notice: ShellOutputNotice): void => {
    if (!this.settle) return;
    const raw = notice.raw ?? '';
    if (!this.closed) this.host.draw(raw);
    this.tail = (this.tail + raw).slice(-KEPT_OUTPUT);
    const tags = readEditorTags(this.tail);
    if (tags.pid !== undefined && this.pid === undefined) {
      this.pid = tags.pid;
      if (this.closed) this.stop();
    }
    if (tags.end === undefined) return;
    if (tags.refused) this.settle({ kind: 'refused' });
    else {
      const keptIn = BUFFER_WRITTEN.exec(this.tail)?.[1];
      this.settle({ kind: 'ended', status: tags.end, ...(keptIn ? { keptIn } : {}) });
    }
  };

  /** The shell closed or failed: nothing will end the session any more. */
  shellGone(): void {
    this.settle?.({ kind: 'gone' });
  }

  /**
   * The dialog is closed: the editor is stopped (as soon as its process id is known) and the
   * shell's output is read here, since the terminal is gone.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.settle) return;
    if (!this.started) {
      this.settle({ kind: 'cancelled' });
      return;
    }
    // Writes nothing; from now on the shell's output comes here instead of to the terminal.
    this.shell.runRowCommand({ command: '', rowOutput: this.take, onGone: () => this.shellGone() });
    this.timers.push(setTimeout(() => this.settle?.({ kind: 'gone' }), GIVE_UP_MS));
    if (this.pid !== undefined) this.stop();
  }

  private stop(): void {
    if (this.pid === undefined || this.killed) return;
    this.killed = true;
    const pid = this.pid;
    this.host.signal(pid, 'TERM');
    this.timers.push(
      setTimeout(() => {
        this.killedOutright = true;
        this.host.signal(pid, 'KILL');
      }, TERM_GRACE_MS),
    );
  }
}
