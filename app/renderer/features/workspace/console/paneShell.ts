// The shell behind one console pane: its shell-session client, the one-line setup that makes
// the shell tell its folder (folderReport.ts), the folder and the kind of shell it reported.
//
// Lifecycle: made with its pane and kept outside React's render state; `open()` asks for the
// shell (again after a reset or a reconnection), `dispose()` drops the pane's handlers and
// timers, `close()` also ends the shell on the server (the operator closed the pane). The
// setup is typed once the shell's first output has gone quiet, so that the banner and the
// first prompt are drawn as they came; a key typed before that sends the setup at once.
// Keys typed while the setup runs are held and sent after it, so they land on a clean line.
import type { Terminal } from '@xterm/xterm';
import { ShellSessionClient, type ShellErrorNotice } from '../../../shell/sessionClient';
import {
  changeFolderLine,
  folderHookLine,
  folderOfReport,
  SetupCut,
  shellProbeLine,
  type ShellKind,
} from './folderReport';

/** Output quiet for this long counts as the shell waiting at its first prompt. */
const QUIET_MS = 150;
/** The most the setup waits for quiet before it is typed anyway. */
const QUIET_LIMIT_MS = 1500;
/** A setup whose marker has not come by then is given up (a shell that cannot run the line). */
const SETUP_LIMIT_MS = 5000;

type SetupState = 'idle' | 'waiting' | 'cutting' | 'done';

export interface PaneShellEvents {
  onError?: (notice: ShellErrorNotice) => void;
  onConnected?: () => void;
}

function randomToken(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(6)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class PaneShell {
  readonly client = new ShellSessionClient();
  private terminal: Terminal | null = null;
  private setup: SetupState = 'idle';
  private cut = new SetupCut('', () => undefined);
  private held: string[] = [];
  private sendHeld: ((data: string) => void) | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private lastOutputAt = 0;
  private shellKind: ShellKind | undefined;
  private shellFolder: string | undefined;
  private readonly folderListeners = new Set<() => void>();
  /** A folder to go to once the setup has told which shell this is. */
  private pendingFolder: string | undefined;

  constructor(
    readonly sessionKey: string,
    private readonly events: PaneShellEvents = {},
  ) {}

  /** The shell's folder as it last told it, or undefined (not told yet, or a shell that cannot). */
  get folder(): string | undefined {
    return this.shellFolder;
  }

  get kind(): ShellKind | undefined {
    return this.shellKind;
  }

  /** For React: calls back when the folder changes. */
  readonly subscribeFolder = (listener: () => void): (() => void) => {
    this.folderListeners.add(listener);
    return () => this.folderListeners.delete(listener);
  };

  readonly getFolder = (): string | undefined => this.shellFolder;

  open(): void {
    this.clearTimers();
    this.releaseHeld();
    this.setup = 'idle';
    this.client.openKeyShell({
      sessionKey: this.sessionKey,
      onRowOutput: (notice) => this.terminal?.write(this.filter(notice.raw ?? notice.output ?? '')),
      onError: (notice) => this.events.onError?.(notice),
      onConnected: (notice) => {
        this.events.onConnected?.();
        // a shell the service still held has its hook already
        if (notice.message === 'Shell session reconnected' && this.shellKind !== undefined) this.setup = 'done';
        else this.awaitQuiet();
      },
    });
  }

  /** Given each terminal the pane builds: the folder reports are read from it. */
  attach(terminal: Terminal): () => void {
    this.terminal = terminal;
    const reports = terminal.parser.registerOscHandler(7, (data) => {
      const folder = folderOfReport(data);
      if (folder !== undefined && folder !== this.shellFolder) {
        this.shellFolder = folder;
        for (const listener of [...this.folderListeners]) listener();
      }
      return true;
    });
    return () => {
      reports.dispose();
      if (this.terminal === terminal) this.terminal = null;
    };
  }

  /** The terminal view's input gate: keys wait while the setup is typed or runs. */
  readonly gate = (data: string, send: (data: string) => void): void => {
    if (this.setup === 'waiting') this.typeSetup();
    if (this.setup === 'cutting') {
      this.held.push(data);
      this.sendHeld = send;
      return;
    }
    send(data);
  };

  /** The terminal view's output filter. */
  readonly filter = (text: string): string => {
    this.lastOutputAt = Date.now();
    return this.cut.feed(text);
  };

  /** Types a line as the operator would (the text must be safe for the shell's line editor). */
  type(text: string): void {
    this.client.write(text);
  }

  /**
   * Takes the shell into a folder, typed as a command the operator sees, quoted for the shell
   * it is: at once when the shell is set up, otherwise as soon as it is.
   */
  changeFolder(folder: string): void {
    if (this.setup === 'done' && this.client.isOpen)
      this.client.write(changeFolderLine(this.shellKind ?? 'sh', folder));
    else this.pendingFolder = folder;
  }

  dispose(): void {
    this.clearTimers();
    this.held = [];
    this.sendHeld = null;
    this.client.dispose();
    this.folderListeners.clear();
  }

  /** Ends the shell on the server, then drops the pane's handlers. */
  close(): void {
    this.client.close();
    this.dispose();
  }

  private awaitQuiet(): void {
    this.setup = 'waiting';
    this.lastOutputAt = Date.now();
    const startedAt = this.lastOutputAt;
    const check = (): void => {
      if (this.setup !== 'waiting') return;
      const now = Date.now();
      if (now - this.lastOutputAt >= QUIET_MS || now - startedAt >= QUIET_LIMIT_MS) this.typeSetup();
      else this.timers.push(setTimeout(check, QUIET_MS / 3));
    };
    this.timers.push(setTimeout(check, QUIET_MS));
  }

  /** Types the probe, then (for a shell that has one) the hook, each cut from the terminal. */
  private typeSetup(): void {
    this.setup = 'cutting';
    this.typeCut(shellProbeLine, (kind) => {
      const hook = folderHookLine(kind, 'x');
      if (hook === undefined) this.setupDone(kind);
      else
        this.typeCut(
          (token) => folderHookLine(kind, token)!,
          () => this.setupDone(kind),
        );
    });
    this.timers.push(
      setTimeout(() => {
        if (this.setup !== 'cutting') return;
        this.terminal?.write(this.cut.giveUp());
        // a line the shell could not take whole may have left it inside an open quote
        this.client.write('\x03');
        this.setupDone(this.shellKind ?? 'sh');
      }, SETUP_LIMIT_MS),
    );
  }

  private typeCut(line: (token: string) => string, next: (kind: ShellKind) => void): void {
    const token = randomToken();
    this.cut = new SetupCut(token, (kind) => {
      if (kind !== undefined) next(kind);
    });
    this.cut.begin();
    this.client.write(line(token));
  }

  private setupDone(kind: ShellKind): void {
    if (this.setup === 'done') return;
    this.shellKind = kind;
    this.setup = 'done';
    this.clearTimers();
    const folder = this.pendingFolder;
    this.pendingFolder = undefined;
    if (folder !== undefined) this.client.write(changeFolderLine(kind, folder));
    this.releaseHeld();
  }

  private releaseHeld(): void {
    const keys = this.held.join('');
    const send = this.sendHeld;
    this.held = [];
    this.sendHeld = null;
    if (keys && send) send(keys);
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }
}
