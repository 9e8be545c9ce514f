// What the workspace tells its tabs about the SSH connection, so that a tab owning a shell
// opens it once the connection is up and again after every reconnection, without the page
// passing the state to each tab.
import { createContext, useContext, useEffect, useRef } from 'react';
import type { ConnectionStatus } from './connection/connectionKeeper';

export interface WorkspaceConnectionInfo {
  connectionStatus: ConnectionStatus;
  /** Grows each time the connection comes up (the first time and after each reconnection). */
  upCount: number;
}

export const WorkspaceConnectionContext = createContext<WorkspaceConnectionInfo>({
  connectionStatus: 'connecting',
  upCount: 0,
});

export function useWorkspaceConnectionInfo(): WorkspaceConnectionInfo {
  return useContext(WorkspaceConnectionContext);
}

export interface ConnectionNotice {
  kind: 'waiting' | 'failed';
  text: string;
}

/** What a tab that works on the server says while it cannot reach it; nothing once connected. */
export function connectionNoticeOf(status: ConnectionStatus): ConnectionNotice | undefined {
  if (status === 'connecting' || status === 'reconnecting')
    return { kind: 'waiting', text: 'Waiting for the connection to the server...' };
  if (status === 'error')
    return { kind: 'failed', text: 'No connection to the server: see the File Manager tab to retry.' };
  return undefined;
}

/**
 * Calls `onUp` whenever the connection is up while the component is shown: at once if it
 * already is, and again after every reconnection ("connection restored"). Shells of the
 * previous connection are gone by then, so this is where a tab opens its shell.
 */
export function useConnectionUp(onUp: () => void): void {
  const { connectionStatus, upCount } = useWorkspaceConnectionInfo();
  const latest = useRef(onUp);
  latest.current = onUp;
  const up = connectionStatus === 'connected';
  useEffect(() => {
    if (up) latest.current();
  }, [up, upCount]);
}
