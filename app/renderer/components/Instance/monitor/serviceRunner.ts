import { runServiceCommand } from '../../../utils/socketService';
import type { CommandRunner } from './loadingChain';

/** The monitor's commands run on the service's command connection of this window's channel. */
export const runOnService: CommandRunner = (command, { onOutput, onError }) => {
  runServiceCommand(command, {
    onOutput: (output) => onOutput(typeof output === 'string' ? output : ''),
    onError: (error) => onError(typeof error === 'string' ? error : ''),
  });
};
