// The runner of one dialog: its own shell on the chosen server (session "addon-runner"), set up
// for unattended commands each time it opens, and the runner's state for the screen.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { Addon } from '../catalogue/addonRecord';
import { ScriptedShell } from '../../shell/scriptedShell';
import { runServiceCommand } from '../../channel/socketService';
import { useShellSessionClient } from '../../shell/sessionClient';
import { ADDON_COMMAND_LIMIT_MS, RUNNER_SETUP_COMMAND, type RunMode } from './addonCommands';
import { AddonRunner, type RunnerEvents } from './addonRunner';

export const RUNNER_SESSION_KEY = 'addon-runner';

/** How long a command beside the shell (Stop's) may take before it is left to itself. */
const BESIDE_LIMIT_MS = 15_000;

function runBeside(command: string): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, BESIDE_LIMIT_MS);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    runServiceCommand(command, { onOutput: () => undefined, onError: done, onClose: done });
  });
}

export function useAddonRunner(addons: readonly Addon[], mode: RunMode, events: RunnerEvents) {
  const client = useShellSessionClient();
  const runner = useMemo(() => {
    const shell = new ScriptedShell(client, RUNNER_SESSION_KEY, {
      timeLimitMs: ADDON_COMMAND_LIMIT_MS,
      onOpen: async (run) => {
        await run(RUNNER_SETUP_COMMAND);
      },
    });
    return new AddonRunner(
      addons,
      mode,
      {
        open: () => shell.open(),
        run: (command, options) => shell.queue.run(command, options),
        interrupt: () => shell.interrupt(),
        runBeside: (command) => runBeside(command),
      },
      events,
    );
    // One runner for the dialog's add-ons; the events are read when they happen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, addons, mode]);
  // A run still going when the dialog closes is stopped with it.
  useEffect(() => () => runner.stop(), [runner]);
  const state = useSyncExternalStore(runner.subscribe, runner.getState);
  return { runner, state };
}
