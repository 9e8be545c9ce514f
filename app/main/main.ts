// The process the operator starts: settings first, then the shell and its start-up sequence.
import { loadEnvironment } from './environment.js';
import { forgetLauncherAllocator } from '../node/memoryRelease.js';

// the allocator the launcher preloaded is this process's alone, not the browser's
forgetLauncherAllocator();
loadEnvironment();

const { DesktopShell } = await import('./desktopShell.js');
const { log } = await import('../node/loggerService.js');
const shell = new DesktopShell();

// The launcher passes a signal on to this process as well, so a stop may be asked twice.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    log.info('Stopping Quorvex: closing its windows and the service', { signal });
    void shell.quit(0);
  });
}

await shell.initializeApp();
