// The process the operator starts: settings first, then the shell and its start-up sequence.
import { loadEnvironment } from './environment.js';

loadEnvironment();

const { DesktopShell } = await import('./desktopShell.js');
const shell = new DesktopShell();

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => void shell.quit(0));
}

await shell.initializeApp();
