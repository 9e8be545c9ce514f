// The shell-session client: one interactive shell of the current server, opened under a
// session key, into which a screen writes commands and from which it reads the output.
//
// Lifecycle: a screen creates one client per shell it owns (`useShellSessionClient` keeps it
// outside React's render state) and drops it with the screen. The client never closes its
// shell; the service ends it on disconnect-all, when the shell exits, or when this window's
// channel goes away. `dispose()` only removes the client's own handlers.
//
// Pending commands: at most one command holds the session's output at a time. When the shell
// reports an error, reports itself closed, or the channel to the service is lost (the service
// then ends every shell of this window), that command is ended through its `onGone` handler
// and the standard helpers fail, so that no caller waits forever on a shell that is gone. The
// same happens when the shell is opened again or a later command takes the output over, since
// the earlier command can then never see its end. A command written while the shell is not
// open (not yet connected, or already gone) is not sent at all: it ends at once through its
// `onGone` handler, since nothing would ever answer it.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Notice, Request, tagged, type NoticePayloads, type ShellOutputPayload } from '../../shared/channel';
import { createCommandCollector } from './markers';
import {
  ChannelEvent,
  getServiceChannel,
  subscribe,
  unsubscribe,
  type RegistryHandler,
  type ServiceChannel,
} from '../channel/socketService';

export type ShellConnectedNotice = NoticePayloads[typeof Notice.shellConnected];
export type ShellErrorNotice = NoticePayloads[typeof Notice.shellError];
export type ShellClosedNotice = NoticePayloads[typeof Notice.shellClosed];
export type ShellOutputNotice = ShellOutputPayload;

export interface ShellFlags {
  readonly isError: boolean;
  readonly isLoading: boolean;
  readonly isConnected: boolean;
  readonly isClosed: boolean;
}

export interface OpenKeyShellOptions<Extra = unknown> {
  sessionKey: string;
  onConnected?: (notice: ShellConnectedNotice, extraDetails: Extra) => void;
  onError?: (notice: ShellErrorNotice, extraDetails: Extra) => void;
  onRowOutput?: (notice: ShellOutputNotice, extraDetails: Extra) => void;
  onClosed?: (notice: ShellClosedNotice, extraDetails: Extra) => void;
  extraDetails?: Extra;
  /** Run bash on the channel instead of the account's login shell (the scripted shells). */
  bash?: boolean;
}

export interface RunCommandOptions {
  command: string;
  onOutput?: (output: string) => void;
  rowOutput?: (notice: ShellOutputNotice) => void;
  allowEmptyOutput?: boolean;
  /** Called once if this command can no longer finish (see `PendingEnd`). */
  onGone?: (reason: string) => void;
}

export interface RunRowCommandOptions<Extra = unknown> {
  command: string;
  rowOutput: (notice: ShellOutputNotice, extraDetails: Extra) => void;
  extraDetails?: Extra;
  /** Called once if this command can no longer finish (see `PendingEnd`). */
  onGone?: (reason: string) => void;
}

/**
 * Why a command that still held the session's output was ended: its shell went away (error,
 * close, lost channel), the shell was opened again, or a later command took the output over.
 * A caller that has already judged its command finished ignores the call.
 */
export const PendingEnd = {
  channelLost: 'The connection to the operations service was lost',
  reopened: 'The shell was opened again',
  superseded: 'A later command took over the shell',
} as const;

export const NO_SESSION_KEY = 'Session key is not set';
/** Why a command was refused before it was sent. */
export const SHELL_NOT_OPEN = 'The shell is not open';

const INITIAL_FLAGS: ShellFlags = { isError: false, isLoading: false, isConnected: false, isClosed: false };

export class ShellSessionClient {
  readonly socket: ServiceChannel = getServiceChannel();
  readonly commandStatus = new Map<string, boolean>();
  private key = '';
  private flags: ShellFlags = INITIAL_FLAGS;
  private readonly flagListeners = new Set<() => void>();
  private shellHandlerRemovals: Array<() => void> = [];
  private outputHandler: ((notice: ShellOutputNotice) => void) | null = null;
  private pendingGone: ((reason: string) => void) | null = null;
  private pendingCommand: string | null = null;
  /** The service holds this client's shell and has reported it connected. */
  private open = false;
  private terminal = true;

  get sessionKey(): string {
    return this.key;
  }
  get isError(): boolean {
    return this.flags.isError;
  }
  get isLoading(): boolean {
    return this.flags.isLoading;
  }
  get isConnected(): boolean {
    return this.flags.isConnected;
  }
  get isClosed(): boolean {
    return this.flags.isClosed;
  }
  /** False when the shell runs without a pseudo-terminal (the server allows none). */
  get hasTerminal(): boolean {
    return this.terminal;
  }
  /** True between the shell's connected notice and its error, close or the channel's loss. */
  get isOpen(): boolean {
    return this.open;
  }

  /** The current flags as one unchanging record, replaced on every change (for React). */
  readonly getFlags = (): ShellFlags => this.flags;

  /** Calls the listener after every flag change; returns the way to stop. */
  readonly subscribeFlags = (listener: () => void): (() => void) => {
    this.flagListeners.add(listener);
    return () => this.flagListeners.delete(listener);
  };

  openKeyShell<Extra>(options: OpenKeyShellOptions<Extra>): void {
    const { sessionKey, onConnected, onError, onRowOutput, onClosed, extraDetails, bash } = options;
    if (!sessionKey) {
      console.warn(NO_SESSION_KEY);
      return;
    }
    this.removeShellHandlers();
    this.endPending(PendingEnd.reopened);
    this.key = sessionKey;
    this.open = false;
    this.setFlags({ isLoading: true });
    const extra = extraDetails as Extra;
    const channel = this.socket;
    for (const notice of [Notice.shellConnected, Notice.shellError, Notice.shellOutput, Notice.shellClosed] as const) {
      channel.removeAllHandlers(tagged(notice, sessionKey));
    }
    const connected = (notice: ShellConnectedNotice): void => {
      this.open = true;
      this.terminal = notice.terminal !== false;
      this.setFlags({ isLoading: false, isConnected: true, isError: false, isClosed: false });
      if (onConnected) onConnected(notice, extra);
      else console.info('Shell connected:', notice);
    };
    const failed = (notice: ShellErrorNotice): void => {
      this.open = false;
      this.setFlags({ isLoading: false, isError: true });
      this.endPending(notice.error || 'Shell error');
      onError?.(notice, extra);
    };
    const closed = (notice: ShellClosedNotice): void => {
      this.open = false;
      this.setFlags({ isLoading: false, isClosed: true });
      this.endPending(notice.message || 'Shell session closed');
      onClosed?.(notice, extra);
    };
    channel.onTagged(Notice.shellConnected, sessionKey, connected);
    channel.onTagged(Notice.shellError, sessionKey, failed);
    channel.onTagged(Notice.shellClosed, sessionKey, closed);
    this.shellHandlerRemovals = [
      () => channel.offTagged(Notice.shellConnected, sessionKey, connected),
      () => channel.offTagged(Notice.shellError, sessionKey, failed),
      () => channel.offTagged(Notice.shellClosed, sessionKey, closed),
    ];
    this.replaceOutputHandler(onRowOutput ? (notice) => onRowOutput(notice, extra) : () => undefined, null, null);
    subscribe(ChannelEvent.disconnected, this.channelLost);
    channel.send(Request.shellOpen, bash ? { sessionKey, bash } : { sessionKey });
  }

  runCommand(options: RunCommandOptions): void {
    const { command, onOutput = () => undefined, rowOutput, allowEmptyOutput = false, onGone } = options;
    if (!this.canSend(onGone)) return;
    this.setFlags({ isLoading: true });
    this.socket.send(Request.shellInput, { command, sessionKey: this.key });
    const collect = createCommandCollector(command, allowEmptyOutput);
    const handler = (notice: ShellOutputNotice): void => {
      if (rowOutput) {
        rowOutput(notice);
        return;
      }
      const step = collect(notice);
      if (step.kind !== 'ended') return;
      this.commandStatus.set(command, false);
      if (step.output !== undefined) onOutput(step.output);
      this.setFlags({ isLoading: false });
    };
    this.replaceOutputHandler(handler, onGone ?? null, command);
    this.commandStatus.set(command, true);
  }

  runRowCommand<Extra>(options: RunRowCommandOptions<Extra>): void {
    const { command, rowOutput, extraDetails, onGone } = options;
    if (!this.canSend(onGone)) return;
    this.socket.send(Request.terminalInput, { command, sessionKey: this.key });
    this.replaceOutputHandler((notice) => rowOutput(notice, extraDetails as Extra), onGone ?? null, null);
    this.setFlags({ isLoading: true });
  }

  /**
   * Types text into the shell without taking its output over: the command that holds the
   * output goes on receiving it (a setting typed as the shell opens, an interrupt).
   */
  write(text: string): void {
    if (!this.key) return;
    this.socket.send(Request.terminalInput, { command: text, sessionKey: this.key });
  }

  /** Tells the server's pseudo-terminal its size, so that full-screen programs draw right. */
  resize(cols: number, rows: number): void {
    if (!this.key || !Number.isInteger(cols) || !Number.isInteger(rows) || cols < 1 || rows < 1) return;
    this.socket.send(Request.shellResize, { sessionKey: this.key, cols, rows });
  }

  /** Asks the service to hold (or go on with) this shell's output while the receiver catches up. */
  setOutputPaused(paused: boolean): void {
    if (!this.key) return;
    this.socket.send(Request.shellFlow, { sessionKey: this.key, paused });
  }

  /** Asks the service to end this client's shell (its owner is going for good). */
  close(): void {
    if (!this.key) return;
    this.socket.send(Request.shellClose, { sessionKey: this.key });
  }

  /** Removes this client's handlers from the channel; the shell itself stays open. */
  dispose(): void {
    this.removeShellHandlers();
    unsubscribe(ChannelEvent.disconnected, this.channelLost);
    this.pendingGone = null;
  }

  /** False, after ending the command at once, when nothing could answer it. */
  private canSend(onGone: ((reason: string) => void) | undefined): boolean {
    if (!this.key) {
      console.warn(NO_SESSION_KEY);
      onGone?.(NO_SESSION_KEY);
      return false;
    }
    if (!this.open) {
      onGone?.(SHELL_NOT_OPEN);
      return false;
    }
    return true;
  }

  private readonly channelLost: RegistryHandler<typeof ChannelEvent.disconnected> = () => {
    if (!this.key) return;
    this.open = false;
    // The service ends every shell of a client whose channel is gone.
    this.setFlags({ isLoading: false, isClosed: true });
    this.endPending(PendingEnd.channelLost);
  };

  private replaceOutputHandler(
    handler: (notice: ShellOutputNotice) => void,
    onGone: ((reason: string) => void) | null,
    command: string | null,
  ): void {
    // The output goes to the new handler from now on: the command that held it cannot finish.
    this.endPending(PendingEnd.superseded);
    const eventName = tagged(Notice.shellOutput, this.key);
    this.socket.removeAllHandlers(eventName);
    this.outputHandler = handler;
    this.pendingGone = onGone;
    this.pendingCommand = command;
    this.socket.onTagged(Notice.shellOutput, this.key, handler);
  }

  private endPending(reason: string): void {
    const gone = this.pendingGone;
    this.pendingGone = null;
    if (this.pendingCommand !== null) this.commandStatus.set(this.pendingCommand, false);
    this.pendingCommand = null;
    gone?.(reason);
  }

  private removeShellHandlers(): void {
    if (!this.key) return;
    for (const remove of this.shellHandlerRemovals) remove();
    this.shellHandlerRemovals = [];
    if (this.outputHandler) this.socket.offTagged(Notice.shellOutput, this.key, this.outputHandler);
    this.outputHandler = null;
  }

  private setFlags(change: Partial<ShellFlags>): void {
    const next = { ...this.flags, ...change };
    const same = (Object.keys(next) as Array<keyof ShellFlags>).every((flag) => next[flag] === this.flags[flag]);
    if (same) return;
    this.flags = Object.freeze(next);
    for (const listener of [...this.flagListeners]) listener();
  }
}

/**
 * One shell-session client for the component's lifetime, kept outside its render state; the
 * component redraws whenever one of the client's flags changes, unless `redraw` is false (an
 * owner that shows none of them: each command of a scripted shell changes them, and the
 * workspace redrew the whole screen for each).
 */
const noFlags = (): (() => void) => () => undefined;

export function useShellSessionClient(redraw = true): ShellSessionClient {
  const ref = useRef<ShellSessionClient | null>(null);
  ref.current ??= new ShellSessionClient();
  const client = ref.current;
  useSyncExternalStore(redraw ? client.subscribeFlags : noFlags, client.getFlags);
  useEffect(() => () => client.dispose(), [client]);
  return client;
}
