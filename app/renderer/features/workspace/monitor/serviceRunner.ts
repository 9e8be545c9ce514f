import { runServiceCommand } from '../../../channel/socketService';
import type { CommandRunner } from './loadingChain';

/**
 * The monitor's commands run on the service's command connection of this window's channel.
 * A command is judged by its own output: what its error stream carried (a login's locale
 * warning, a fallback source that is missing) counts as its error only when it printed
 * nothing. A command that could not run at all fails at once.
 */
export const runOnService: CommandRunner = (command, { onOutput, onError }) => {
  let errorStream: string | undefined;
  runServiceCommand(command, {
    onOutput: (output) => {
      const text = typeof output === 'string' ? output : '';
      if (text.trim() === '' && errorStream !== undefined) onError(errorStream);
      else onOutput(text);
    },
    onError: (error, notice) => {
      const text = typeof error === 'string' ? error : '';
      if (notice.isStderr) errorStream = text;
      else onError(text);
    },
  });
};
