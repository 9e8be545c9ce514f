// The Console tab: a live terminal on its own "terminal" shell, so that what the operator does
// here (a `cd`, a running program) never moves the file manager's shell, and back.
//
// Lifecycle: the shell is asked for when the tab is first shown and again at each reset (the
// terminal view's "Reconnect Now"); the service answers at once when it still holds it. The
// tab stays mounted when another tab is chosen, so the terminal keeps its content.
import { CodeOutlined } from '@ant-design/icons';
import type { Terminal } from '@xterm/xterm';
import { Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { SessionKind } from '../../../shared/channel';
import TerminalView from '../TerminalView';
import { useShellSessionClient } from '../../utils/shellSessionClient';

export default function Console() {
  const client = useShellSessionClient();
  const [resetFlag, setResetFlag] = useState(false);
  const terminalRef = useRef<Terminal | null>(null);

  useEffect(() => {
    // Until the first keystroke takes the output over, the shell's own text is drawn too: the
    // cleaned text has lost the carriage returns with which the shell redraws its prompt when
    // the terminal tells it its size, and would show one prompt after another on one line.
    client.openKeyShell({
      sessionKey: SessionKind.TERMINAL,
      onRowOutput: (notice) => terminalRef.current?.write(notice.raw ?? notice.output ?? ''),
    });
  }, [client, resetFlag]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, height: 'calc(100vh - 330px)', minHeight: 360 }}>
      <Typography.Title level={4} style={{ margin: 0 }}>
        <CodeOutlined style={{ marginRight: 8 }} />
        Console
      </Typography.Title>
      <TerminalView
        client={client}
        resetFlag={resetFlag}
        onReset={() => setResetFlag((flag) => !flag)}
        terminalRef={terminalRef}
        style={{ flex: 1 }}
      />
    </div>
  );
}
