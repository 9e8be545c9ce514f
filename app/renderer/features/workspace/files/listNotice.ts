// What the file list says instead of (or above) its items while it cannot be used: waiting
// for the connection or the shell, or a failure with the readable error and a Retry.
import type { ConnectionLink } from '../connection/ConnectionStatusTag';

export interface ListNotice {
  kind: 'waiting' | 'failed';
  title: string;
  /** The readable error, possibly of several lines. */
  text?: string;
  onRetry?: () => void;
}

export interface ShellState {
  ready: boolean;
  failure: string | undefined;
  retry: () => void;
  /** A listing has been shown before (kept, greyed, while reconnecting). */
  hasList: boolean;
}

export function listNotice(link: ConnectionLink, shell: ShellState): ListNotice | undefined {
  if (link.status === 'error') {
    return { kind: 'failed', title: 'Could not connect to the server', text: link.error, onRetry: link.retry };
  }
  if (link.status === 'connecting') return { kind: 'waiting', title: 'Connecting to the server...' };
  if (link.status === 'reconnecting') {
    return {
      kind: 'waiting',
      title: link.serviceDown ? 'Waiting for the operations service...' : 'The connection was lost. Reconnecting...',
      text: shell.hasList ? 'The folder is shown again once the server answers.' : undefined,
    };
  }
  if (shell.failure) {
    return { kind: 'failed', title: 'The file manager could not start', text: shell.failure, onRetry: shell.retry };
  }
  if (!shell.ready) return { kind: 'waiting', title: 'Opening the file manager...' };
  return undefined;
}
