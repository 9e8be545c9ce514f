// One pane of the console: a terminal on a shell of its own, with search, clickable web
// addresses and copy on select. The pane hands its owner a handle (`onHandle`) through which
// the console's toolbar acts on the pane that has the focus.
//
// Lifecycle: the pane's shell (PaneShell) is made with the pane and asked for once the SSH
// connection is up (again after each reconnection and at "Reconnect Now"); unmounting drops
// its handlers, and the owner closes the shell on the server when the operator closes the pane.
import { SearchAddon } from '@xterm/addon-search';
import { WebLinksAddon } from '@xterm/addon-web-links';
import type { Terminal } from '@xterm/xterm';
import { WifiOutlined } from '@ant-design/icons';
import { Alert, Button, theme } from 'antd';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { NO_TERMINAL } from '../../../../shared/channel';
import { getDesktopBridge } from '../../../desktop/bridge';
import { writeClipboard } from '../../../ui/clipboard';
import TerminalView from '../../../ui/TerminalView';
import { NO_TERMINAL_TEXT } from '../connection/noTerminal';
import { connectionNoticeOf, useConnectionUp, useWorkspaceConnectionInfo } from '../workspaceContext';
import { fontSizeForKey } from './consolePreferences';
import { PaneShell } from './paneShell';
import { scrollbackText } from './scrollback';

export interface PaneHandle {
  readonly shell: PaneShell;
  focus(): void;
  /** Types the text as the terminal's own paste does (one edit with bracketed paste), optionally then Enter. */
  paste(text: string, enter?: boolean): void;
  scrollback(): string;
  findNext(text: string): boolean;
  findPrevious(text: string): boolean;
  clearSearch(): void;
}

export interface ConsolePaneProps {
  paneId: string;
  sessionKey: string;
  focused: boolean;
  fontSize: number;
  copyOnSelect: boolean;
  /** The console whose typed keys this pane receives too, if any: the pane is marked. */
  receivingFrom?: string;
  /** The mark's Stop: takes the pane off that broadcast. */
  onStopReceiving?: (paneId: string) => void;
  onFocus: (paneId: string) => void;
  onFontSize: (size: number) => void;
  onHandle: (paneId: string, handle: PaneHandle | undefined) => void;
  /** Keys typed into this pane, for the console's broadcast. */
  onTyped?: (paneId: string, data: string) => void;
  /** Ctrl+Shift+F in the terminal. */
  onSearchKey?: () => void;
}

const SEARCH_DECORATIONS = {
  matchOverviewRuler: '#facc15',
  activeMatchColorOverviewRuler: '#f97316',
  matchBackground: '#854d0e',
  activeMatchBackground: '#c2410c',
};

function openAddress(uri: string): void {
  const bridge = getDesktopBridge();
  if (bridge) void bridge.openExternalLink({ url: uri });
  else window.open(uri, '_blank', 'noopener');
}

export default function ConsolePane(props: ConsolePaneProps) {
  const { paneId, sessionKey, focused, fontSize, receivingFrom, onFocus, onHandle } = props;
  const receiving = receivingFrom !== undefined;
  const { token } = theme.useToken();
  const [noTerminal, setNoTerminal] = useState(false);
  const shellRef = useRef<PaneShell | null>(null);
  shellRef.current ??= new PaneShell(sessionKey, {
    onError: (notice) => setNoTerminal(notice.details === NO_TERMINAL),
    onConnected: () => setNoTerminal(false),
  });
  const shell = shellRef.current;
  const { client } = shell;
  useSyncExternalStore(client.subscribeFlags, client.getFlags);
  useEffect(() => () => shell.dispose(), [shell]);

  const [resetFlag, setResetFlag] = useState(false);
  const terminalRef = useRef<Terminal | null>(null);
  const searchRef = useRef<SearchAddon | null>(null);
  const { connectionStatus } = useWorkspaceConnectionInfo();
  const up = connectionStatus === 'connected';

  const openShell = useCallback(() => shell.open(), [shell]);
  useConnectionUp(openShell);
  const resetSeen = useRef(resetFlag);
  useEffect(() => {
    if (resetSeen.current === resetFlag) return;
    resetSeen.current = resetFlag;
    openShell();
  }, [resetFlag, openShell]);

  // Read when the event comes, so that a change applies without rebuilding the terminal.
  const live = useRef(props);
  live.current = props;

  const onTerminal = useCallback(
    (term: Terminal) => {
      const search = new SearchAddon();
      term.loadAddon(search);
      term.loadAddon(new WebLinksAddon((_event, uri) => openAddress(uri)));
      searchRef.current = search;
      const detach = shell.attach(term);
      const selecting = term.onSelectionChange(() => {
        const text = term.getSelection();
        if (live.current.copyOnSelect && text) void writeClipboard(text);
      });
      const focusing = () => live.current.onFocus(live.current.paneId);
      term.textarea?.addEventListener('focus', focusing);
      return () => {
        term.textarea?.removeEventListener('focus', focusing);
        selecting.dispose();
        detach();
        if (searchRef.current === search) searchRef.current = null;
      };
    },
    [shell],
  );

  const onKey = useCallback((event: KeyboardEvent): boolean => {
    const { fontSize: size, onFontSize, onSearchKey } = live.current;
    const next = fontSizeForKey(event, size);
    if (next !== undefined) {
      // the browser would zoom the whole page on these keys
      event.preventDefault();
      if (event.type === 'keydown') onFontSize(next);
      return false;
    }
    if (event.ctrlKey && event.shiftKey && (event.key === 'F' || event.key === 'f')) {
      event.preventDefault();
      if (event.type === 'keydown') onSearchKey?.();
      return false;
    }
    return true;
  }, []);

  const inputGate = useCallback(
    (data: string, send: (data: string) => void) => {
      live.current.onTyped?.(live.current.paneId, data);
      shell.gate(data, send);
    },
    [shell],
  );

  useEffect(() => {
    const decorations = SEARCH_DECORATIONS;
    onHandle(paneId, {
      shell,
      focus: () => terminalRef.current?.focus(),
      paste: (text, enter) => {
        const terminal = terminalRef.current;
        if (!terminal) return;
        terminal.paste(text);
        if (enter) terminal.input('\r');
        terminal.focus();
      },
      scrollback: () => (terminalRef.current ? scrollbackText(terminalRef.current.buffer.active) : ''),
      findNext: (text) => searchRef.current?.findNext(text, { decorations }) ?? false,
      findPrevious: (text) => searchRef.current?.findPrevious(text, { decorations }) ?? false,
      clearSearch: () => {
        searchRef.current?.clearDecorations();
        terminalRef.current?.clearSelection();
      },
    });
    return () => onHandle(paneId, undefined);
  }, [onHandle, paneId, shell]);

  const outline = receiving ? token.colorWarning : focused ? token.colorPrimary : 'transparent';
  return (
    <div
      data-testid="console-pane"
      data-pane={paneId}
      data-session={sessionKey}
      data-focused={focused ? 'true' : 'false'}
      data-receiving={receiving ? 'true' : 'false'}
      onMouseDown={() => onFocus(paneId)}
      style={{
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        borderRadius: 14,
        padding: 2,
        boxShadow: `0 0 0 2px ${outline}`,
      }}
    >
      {receiving && (
        <div
          data-testid="broadcast-mark"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '2px 10px',
            marginBottom: 4,
            borderRadius: 10,
            background: token.colorWarningBg,
            color: token.colorWarningText,
            fontSize: token.fontSizeSM,
          }}
        >
          <WifiOutlined />
          <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            Receiving what is typed in {receivingFrom}
          </span>
          <Button size="small" type="link" onClick={() => props.onStopReceiving?.(paneId)} style={{ padding: 0 }}>
            Stop
          </Button>
        </div>
      )}
      {noTerminal && up ? (
        <Alert type="info" showIcon title={NO_TERMINAL_TEXT} data-testid="terminal-connection" />
      ) : (
        <TerminalView
          client={client}
          resetFlag={resetFlag}
          onReset={() => setResetFlag((flag) => !flag)}
          canReconnect={up}
          connectionNotice={connectionNoticeOf(connectionStatus)}
          terminalRef={terminalRef}
          fontSize={fontSize}
          onTerminal={onTerminal}
          onKey={onKey}
          inputGate={inputGate}
          outputFilter={shell.filter}
          style={{ flex: 1 }}
        />
      )}
    </div>
  );
}
