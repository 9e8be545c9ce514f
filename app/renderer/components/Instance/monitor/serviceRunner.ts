import { Notice } from '../../../../shared/channel';
import { runServiceCommand, subscribe, unsubscribe } from '../../../utils/socketService';
import type { CommandRunner } from './loadingChain';

/** The monitor's commands run on the service's command connection of this window's channel. */
export const runOnService: CommandRunner = (command, { onOutput, onError }) => {
  runServiceCommand(command, {
    onOutput: (output) => onOutput(typeof output === 'string' ? output : ''),
    onError: (error) => onError(typeof error === 'string' ? error : ''),
  });
};

/** Calls `handler` each time the window's SSH connection is (re)established; returns the way to stop. */
export function onServerConnected(handler: () => void): () => void {
  const listener = () => handler();
  subscribe(Notice.connected, listener);
  return () => unsubscribe(Notice.connected, listener);
}
