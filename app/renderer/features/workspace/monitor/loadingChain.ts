import { CLEAR_CACHE_COMMAND, CPU_COMMAND, DISK_COMMAND, MEMORY_COMMAND, PROCESS_COMMAND } from './commands';
import { parseCpu } from './cpuParser';
import { parseDisks } from './diskParser';
import { parseMemory } from './memoryParser';
import { parseProcesses } from './processParser';
import type { DiskEntry, ProcessEntry, SystemMetrics } from './types';

/** Runs one command on the server's command connection, reporting its output and its errors. */
export type CommandRunner = (
  command: string,
  handlers: { onOutput: (output: string) => void; onError: (error: string) => void },
) => void;

export interface MonitorSink {
  setLoading(on: boolean): void;
  setMetrics(metrics: SystemMetrics): void;
  setProcesses(processes: ProcessEntry[]): void;
  setDisks(disks: DiskEntry[]): void;
  /** The error text of a memory, CPU or process step, shown while nothing has been loaded. */
  setError(error: string): void;
  /** False once the chain has been superseded by a newer one or its view has gone. */
  isCurrent(): boolean;
}

/**
 * Loads every figure of the monitor, one command after the other: each step starts from the
 * previous step's output, so the server runs one monitor command at a time and the command ids
 * (taken from the clock) never collide. An error notice turns the loading flag off but does not
 * stop the chain when the step's output still arrives (a fallback source may have answered).
 */
export function runLoadingChain(run: CommandRunner, sink: MonitorSink): void {
  // Every handler checks first: a refresh or a closed tab leaves the older chain's late
  // notices without effect.
  const guarded =
    <T extends unknown[]>(handler: (...args: T) => void) =>
    (...args: T) => {
      if (sink.isCurrent()) handler(...args);
    };
  const stopLoading = guarded((error: string) => {
    sink.setError(error);
    sink.setLoading(false);
  });

  sink.setError('');
  sink.setLoading(true);
  run(MEMORY_COMMAND, {
    onError: stopLoading,
    onOutput: guarded((memoryOutput) => {
      const memory = parseMemory(memoryOutput);
      run(CPU_COMMAND, {
        onError: stopLoading,
        onOutput: guarded((cpuOutput) => {
          sink.setMetrics({ cpu: parseCpu(cpuOutput), memory });
          run(PROCESS_COMMAND, {
            onError: stopLoading,
            onOutput: guarded((processOutput) => {
              sink.setProcesses(parseProcesses(processOutput));
              sink.setLoading(false);
              run(DISK_COMMAND, {
                onError: guarded(() => sink.setDisks([])),
                onOutput: guarded((diskOutput) => sink.setDisks(parseDisks(diskOutput))),
              });
            }),
          });
        }),
      });
    }),
  });
}

export type ClearCacheOutcome = 'cleared' | 'failed';

/**
 * Drops the kernel's page, dentry and inode caches. Any text on the error stream counts as a
 * failure (sudo refusing, or asking for a password it cannot read); the output notice that
 * follows a failure is ignored, so the operator sees exactly one outcome.
 */
export function clearCache(run: CommandRunner, onDone: (outcome: ClearCacheOutcome) => void): void {
  let failed = false;
  run(CLEAR_CACHE_COMMAND, {
    onError: () => {
      if (failed) return;
      failed = true;
      onDone('failed');
    },
    onOutput: () => {
      if (!failed) onDone('cleared');
    },
  });
}
