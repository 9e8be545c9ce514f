// Runs the application as the child of an npm script's process and ties their lives
// together, so that stopping the script stops the application.
//
// Signals that reach this process are passed on. A signal sent to npm itself does not get
// here: npm hands it to the shell that runs the script (`sh -c ...`), and that shell dies of
// it without passing it on, which leaves this process re-parented and the application
// running with its ports open. This process therefore also watches its parent, and stops the
// child as soon as the parent has changed.
import { spawn } from 'node:child_process';
import { allocatorEnvironment } from '../app/node/launcherAllocator.mjs';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const PARENT_CHECK_MS = 250;
// The application closes its windows, SSH connections and listeners within a few seconds;
// one that has not ended by then is ended hard rather than left behind.
const STOP_ALLOWANCE_MS = 10_000;

/**
 * Spawns `node {args}` with inherited output, and the allocator that hands memory back
 * (launcherAllocator.mjs), and exits with the child's status.
 */
export function runAttached(args, options) {
  const env = allocatorEnvironment(options.env ?? process.env);
  const child = spawn(process.execPath, args, { stdio: 'inherit', ...options, env });
  const parent = process.ppid;
  let stopping = false;
  const stop = (signal) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    if (stopping) return;
    stopping = true;
    setTimeout(() => child.kill('SIGKILL'), STOP_ALLOWANCE_MS).unref();
  };
  for (const signal of SIGNALS) process.on(signal, () => stop(signal));
  const watch = setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM');
  }, PARENT_CHECK_MS);
  child.on('exit', (code, signal) => {
    clearInterval(watch);
    process.exit(code ?? (signal ? 1 : 0));
  });
}
