// The Console tab: a live terminal on its own "terminal" shell, so that what the operator does
// here (a `cd`, a running program) never moves the file manager's shell, and back.
//
// Lifecycle: the shell is asked for once the SSH connection is up while the tab is shown (at
// its first showing, or when the connection comes up after it, and again after every
// reconnection) and at each reset (the terminal view's "Reconnect Now"); the service answers
// at once when it still holds it. The tab stays mounted when another tab is chosen, so the
// terminal keeps its content.
import { CodeOutlined } from '@ant-design/icons';
import type { Terminal } from '@xterm/xterm';
import { Alert, Typography } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { NO_TERMINAL, SessionKind } from '../../../../shared/channel';
import TerminalView from '../../../ui/TerminalView';
import { NO_TERMINAL_TEXT } from '../connection/noTerminal';
import { useShellSessionClient } from '../../../shell/sessionClient';
import { connectionNoticeOf, useConnectionUp, useWorkspaceConnectionInfo } from '../workspaceContext';
import { ConsoleSnippetMenu } from '../../snippets/ConsoleSnippetMenu';

export default function Console() {
  const client = useShellSessionClient();
  const [resetFlag, setResetFlag] = useState(false);
  const terminalRef = useRef<Terminal | null>(null);
  const { connectionStatus } = useWorkspaceConnectionInfo();
  const up = connectionStatus === 'connected';
  // A server that refuses pseudo-terminals refuses every one: said once, not tried again.
  const [noTerminal, setNoTerminal] = useState(false);

  // Until the first keystroke takes the output over, the shell's own text is drawn too: the
  // cleaned text has lost the carriage returns with which the shell redraws its prompt when
  // the terminal tells it its size, and would show one prompt after another on one line.
  const openShell = useCallback(
    () =>
      client.openKeyShell({
        sessionKey: SessionKind.TERMINAL,
        onRowOutput: (notice) => terminalRef.current?.write(notice.raw ?? notice.output ?? ''),
        onError: (notice) => setNoTerminal(notice.details === NO_TERMINAL),
        onConnected: () => setNoTerminal(false),
      }),
    [client],
  );
  useConnectionUp(openShell);
  const resetSeen = useRef(resetFlag);
  useEffect(() => {
    if (resetSeen.current === resetFlag) return;
    resetSeen.current = resetFlag;
    openShell();
  }, [resetFlag, openShell]);

  const connectionNotice = connectionNoticeOf(connectionStatus);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, height: 'calc(100vh - 330px)', minHeight: 360 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <Typography.Title level={4} style={{ margin: 0 }}>
          <CodeOutlined style={{ marginRight: 8 }} />
          Console
        </Typography.Title>
        <ConsoleSnippetMenu
          disabled={!up || noTerminal}
          onInsert={(text) => {
            terminalRef.current?.paste(text);
            terminalRef.current?.focus();
          }}
          onRun={(text) => {
            terminalRef.current?.paste(text);
            terminalRef.current?.input('\r');
            terminalRef.current?.focus();
          }}
        />
      </div>
      {noTerminal && up ? (
        <Alert type="info" showIcon title={NO_TERMINAL_TEXT} data-testid="terminal-connection" />
      ) : (
        <TerminalView
          client={client}
          resetFlag={resetFlag}
          onReset={() => setResetFlag((flag) => !flag)}
          canReconnect={up}
          connectionNotice={connectionNotice}
          terminalRef={terminalRef}
          style={{ flex: 1 }}
        />
      )}
    </div>
  );
}
