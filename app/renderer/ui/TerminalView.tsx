// The terminal view: an interactive shell of the server in a terminal widget. What the operator
// types goes to the owner's shell-session client; what the shell prints is drawn, with flow
// control, unless the owner takes the output itself.
//
// Lifecycle: a terminal is built when the view is first shown and again at each change of the
// reset flag; the previous one is disposed then, and when the view goes. The view keeps no
// shell state of its own: the banner reads the client's flags on every redraw.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import { LoadingOutlined } from '@ant-design/icons';
import { Alert, Button } from 'antd';
import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type RefObject } from 'react';
import type { ShellOutputNotice, ShellSessionClient } from '../shell/sessionClient';
import { textOf } from '../shell/markers';
import { OutputFlow } from './terminalFlow';
import { useColorScheme } from './colorScheme';
import { terminalTheme } from './terminalTheme';

export const DEFAULT_FONT_SIZE = 14;

export interface TerminalViewProps {
  client: ShellSessionClient;
  /** Any value; each change builds a new terminal. */
  resetFlag?: unknown;
  /** Flips the reset flag; the banner's button calls it. */
  onReset?: () => void;
  /**
   * Whether a new shell can be had now (the owner's connection is up). When given, it decides
   * whether "Reconnect Now" is offered, instead of the closed shell's own state.
   */
  canReconnect?: boolean;
  /** Shown instead of the disconnected banner while the owner has no connection: a wait, or a failure. */
  connectionNotice?: { kind: 'waiting' | 'failed'; text: string };
  /** Receives the terminal so that the owner can write into it too. */
  terminalRef?: RefObject<Terminal | null>;
  /** When given, the shell's answers to typed input go here instead of into the terminal. */
  onOutput?: (notice: ShellOutputNotice) => void;
  /**
   * When given, Escape belongs to the owner (a dialog closes on it) and is not sent to the
   * shell; Alt+key combinations still reach it as Escape sequences.
   */
  onEscape?: () => void;
  /** The terminal's font size in pixels; a change applies to the terminal as it stands. */
  fontSize?: number;
  /**
   * Called with each terminal as it is built, for the owner's add-ons and handlers; what it
   * returns is called when that terminal goes.
   */
  onTerminal?: (terminal: Terminal) => (() => void) | undefined;
  /**
   * Sees each key of the terminal before it does: false keeps the key from the terminal (a
   * shortcut of the owner's). Not asked for the keys the view keeps for the shell.
   */
  onKey?: (event: KeyboardEvent) => boolean;
  /** What the operator types passes here; the owner sends it (`send`), now, later or not at all. */
  inputGate?: (data: string, send: (data: string) => void) => void;
  /** Applied to the shell's answers to typed input before they are drawn. */
  outputFilter?: (text: string) => string;
  style?: CSSProperties;
}

/** Ctrl+S and Ctrl+C belong to the shell (stop output, interrupt), never to the window. */
function isShellControlKey(event: KeyboardEvent): boolean {
  if (!event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return false;
  return event.code === 'KeyC' || event.code === 'KeyS' || event.key === 'c' || event.key === 's';
}

export default function TerminalView(props: TerminalViewProps) {
  const { client, resetFlag, onReset, canReconnect, connectionNotice, terminalRef, onOutput, onEscape, style } = props;
  const { fontSize = DEFAULT_FONT_SIZE, onTerminal, onKey, inputGate, outputFilter } = props;
  const flags = useSyncExternalStore(client.subscribeFlags, client.getFlags);
  const { scheme } = useColorScheme();
  const schemeRef = useRef(scheme);
  schemeRef.current = scheme;
  const boxRef = useRef<HTMLDivElement | null>(null);
  const terminal = useRef<Terminal | null>(null);
  const fitTerminal = useRef<(() => void) | null>(null);
  // Read at call time, so a new handler from the owner applies without rebuilding the terminal.
  const outputRef = useRef(onOutput);
  outputRef.current = onOutput;
  const escapeRef = useRef(onEscape);
  escapeRef.current = onEscape;
  const owner = useRef({ onTerminal, onKey, inputGate, outputFilter, fontSize });
  owner.current = { onTerminal, onKey, inputGate, outputFilter, fontSize };

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return undefined;
    const term = new Terminal({
      cursorBlink: true,
      // What is drawn here comes from the server's pseudo-terminal, whose driver already turns
      // line ends into carriage return + line feed. A bare line feed that reaches the terminal
      // was meant as one (full-screen programs such as tmux, or `stty -onlcr`, move the cursor
      // down with it), so it moves down only, as in any terminal.
      convertEol: false,
      fontFamily: "Menlo, Monaco, 'DejaVu Sans Mono', 'Courier New', monospace",
      fontSize: owner.current.fontSize,
      // At the font's own line height the row below covers the bottom pixel row, and with it
      // every underscore.
      lineHeight: 1.2,
      disableStdin: false,
      // the search add-on marks its matches with decorations, an API xterm still calls proposed
      allowProposedApi: true,
      theme: terminalTheme(schemeRef.current),
    });
    const fitAddon = new FitAddon();
    term.loadAddon(fitAddon);
    term.open(box);
    const fit = (): void => {
      // A box that is hidden (an inactive tab) has no size to fit to.
      if (box.clientWidth > 0 && box.clientHeight > 0) fitAddon.fit();
    };
    fit();
    fitTerminal.current = fit;
    term.focus();
    terminal.current = term;
    if (terminalRef) terminalRef.current = term;

    const flow = new OutputFlow(
      (data, drawn) => term.write(data, drawn),
      (paused) => client.setOutputPaused(paused),
    );
    term.attachCustomKeyEventHandler((event) => {
      const escape = escapeRef.current;
      if (escape && event.key === 'Escape' && !event.ctrlKey && !event.altKey && !event.metaKey) {
        if (event.type === 'keydown') escape();
        return false;
      }
      if (event.type === 'keydown' && isShellControlKey(event)) {
        event.preventDefault();
        event.stopPropagation();
        return true;
      }
      return owner.current.onKey?.(event) ?? true;
    });
    const send = (data: string): void => {
      client.runRowCommand({
        command: data,
        rowOutput: (notice: ShellOutputNotice) => {
          const handler = outputRef.current;
          const filter = owner.current.outputFilter;
          if (handler) handler(notice);
          else flow.push(filter ? filter(textOf(notice.raw)) : textOf(notice.raw));
        },
      });
    };
    const typing = term.onData((data) => {
      const gate = owner.current.inputGate;
      if (gate) gate(data, send);
      else send(data);
    });
    const ownerCleanup = owner.current.onTerminal?.(term);
    const resizing = term.onResize(({ cols, rows }) => client.resize(cols, rows));
    client.resize(term.cols, term.rows);

    // Refit when the box changes size (window resize, panels opening), at most once a frame.
    let frame = 0;
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(fit);
    });
    observer.observe(box);

    return () => {
      ownerCleanup?.();
      cancelAnimationFrame(frame);
      observer.disconnect();
      typing.dispose();
      resizing.dispose();
      flow.dispose();
      term.dispose();
      if (terminal.current === term) terminal.current = null;
      if (terminalRef && terminalRef.current === term) terminalRef.current = null;
    };
  }, [client, resetFlag, terminalRef]);

  useEffect(() => {
    const term = terminal.current;
    if (!term || term.options.fontSize === fontSize) return;
    term.options.fontSize = fontSize;
    const box = boxRef.current;
    if (box && box.clientWidth > 0 && box.clientHeight > 0) fitTerminal.current?.();
  }, [fontSize]);

  // A shell opened (or reopened) after the terminal was built learns its size now.
  useEffect(() => {
    const term = terminal.current;
    if (flags.isConnected && !flags.isClosed && term) client.resize(term.cols, term.rows);
  }, [client, flags.isConnected, flags.isClosed]);

  const disconnected = flags.isClosed || flags.isError || (!flags.isLoading && !flags.isConnected);
  const reconnectable = canReconnect ?? flags.isConnected;

  // The scheme changed: the terminal keeps its content and takes the new colours.
  useEffect(() => {
    if (terminal.current) terminal.current.options.theme = terminalTheme(scheme);
  }, [scheme]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, height: '100%', minHeight: 0, ...style }}>
      {connectionNotice ? (
        <Alert
          type={connectionNotice.kind === 'waiting' ? 'info' : 'error'}
          showIcon
          icon={connectionNotice.kind === 'waiting' ? <LoadingOutlined spin /> : undefined}
          title={connectionNotice.text}
          data-testid="terminal-connection"
        />
      ) : (
        disconnected && (
          <Alert
            type="warning"
            showIcon
            title="Terminal Disconnected"
            description="The terminal session has been closed. Reconnecting automatically..."
            action={
              <Button
                size="small"
                loading={flags.isLoading}
                disabled={flags.isLoading || !reconnectable}
                onClick={() => onReset?.()}
              >
                Reconnect Now
              </Button>
            }
          />
        )
      )}
      <div
        data-testid="terminal-box"
        style={{
          flex: 1,
          minHeight: 240,
          background: terminalTheme(scheme).background,
          borderRadius: 12,
          padding: 8,
          overflow: 'hidden',
        }}
      >
        <div ref={boxRef} style={{ width: '100%', height: '100%' }} />
      </div>
    </div>
  );
}
