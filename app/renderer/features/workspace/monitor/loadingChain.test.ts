/*
 * Tests the order of the loading chain and the single outcome of clearing the cache without a
 * server. The scripted runner collects commands and the test answers them by hand, while the
 * recording sink turns each call into a short text. Comparing the whole list of texts therefore
 * checks both what was reported and when.
 */
import { describe, expect, it } from 'vitest';
import { CPU_COMMAND, DISK_COMMAND, MEMORY_COMMAND, PROCESS_COMMAND } from './commands';
import { clearCache, runLoadingChain, type CommandRunner, type MonitorSink } from './loadingChain';

// A runner that holds each command until the test answers it, as the service would later.
function scriptedRunner() {
  const pending: { command: string; onOutput: (output: string) => void; onError: (error: string) => void }[] = [];
  const run: CommandRunner = (command, handlers) => pending.push({ command, ...handlers });
  // Looks the entry up at each call, because answering one step synchronously adds the next
  // command to the list.
  const last = () => pending[pending.length - 1];
  return { run, pending, last };
}

function recordingSink() {
  const events: string[] = [];
  let current = true;
  const sink: MonitorSink = {
    setLoading: (on) => events.push(`loading:${on}`),
    setMetrics: (metrics) => events.push(`metrics:${metrics.cpu.usage}/${metrics.memory.total}`),
    setProcesses: (processes) => events.push(`processes:${processes.length}`),
    setDisks: (disks) => events.push(`disks:${disks.length}`),
    // The chain clears the error with an empty text when it starts; that call is left out of the
    // record.
    setError: (error) => error && events.push(`error:${error}`),
    isCurrent: () => current,
  };
  // Flips the variable that isCurrent reads, as a newer chain would.
  return { sink, events, supersede: () => (current = false) };
}

const PROCESS_OUTPUT = '<process><pid>7</pid><pcpu>1</pcpu><pmem>2</pmem><comm>sshd</comm></process>';
const DISK_OUTPUT = 'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/sda 100 50 50 50% /';

describe('runLoadingChain', () => {
  it('runs memory, CPU, processes and disks strictly one after the other', () => {
    const runner = scriptedRunner();
    const { sink, events } = recordingSink();
    runLoadingChain(runner.run, sink);
    expect(runner.pending.map((step) => step.command)).toEqual([MEMORY_COMMAND]);
    // Each answer must come before the next check, since a step's command is issued only from
    // inside the previous output handler.
    runner.last().onOutput('Mem: 2000 500 1000 0 500 1400\nfree used');
    expect(runner.last().command).toBe(CPU_COMMAND);
    runner.last().onOutput('cpu 100 0 100 800');
    expect(runner.last().command).toBe(PROCESS_COMMAND);
    runner.last().onOutput(PROCESS_OUTPUT);
    expect(runner.last().command).toBe(DISK_COMMAND);
    runner.last().onOutput(DISK_OUTPUT);
    // The counters give (100 + 100) / 1000, hence a usage of 20. Loading ends before the disks
    // arrive, because the chain does not hold the view back for them.
    expect(events).toEqual(['loading:true', 'metrics:20/2000', 'processes:1', 'loading:false', 'disks:1']);
  });

  it('turns loading off on an error and goes on when the output still arrives', () => {
    const runner = scriptedRunner();
    const { sink, events } = recordingSink();
    runLoadingChain(runner.run, sink);
    // Empty memory output does not stop the chain; it becomes a total of 0 in the metrics event.
    runner.last().onOutput('');
    runner.last().onError('bash: top: command not found');
    runner.last().onOutput('cpu 100 0 100 800');
    runner.last().onOutput(PROCESS_OUTPUT);
    // A disk error is recorded as an empty list, not as an error text.
    runner.last().onError('df: /proc/x: Permission denied');
    expect(events).toEqual([
      'loading:true',
      'error:bash: top: command not found',
      'loading:false',
      'metrics:20/0',
      'processes:1',
      'loading:false',
      'disks:0',
    ]);
    // All four commands went out, although one of them reported an error midway.
    expect(runner.pending).toHaveLength(4);
  });

  it('ignores a superseded chain', () => {
    const runner = scriptedRunner();
    const { sink, events, supersede } = recordingSink();
    runLoadingChain(runner.run, sink);
    supersede();
    runner.last().onOutput('Mem: 2000 500 1000 0 500 1400\nfree used');
    expect(events).toEqual(['loading:true']);
    // The late answer neither reaches the sink nor starts the CPU command.
    expect(runner.pending).toHaveLength(1);
  });
});

describe('clearCache', () => {
  // The second case sends both notices for one command, and the output must not add "cleared"
  // after "failed".
  it.each([
    ['an output alone', ['output'], ['cleared']],
    ['an error, then the output', ['error', 'output'], ['failed']],
  ])('reports one outcome for %s', (_case, notices, expected) => {
    const runner = scriptedRunner();
    const outcomes: string[] = [];
    clearCache(runner.run, (outcome) => outcomes.push(outcome));
    for (const notice of notices) {
      if (notice === 'error') runner.last().onError('sudo: a password is required');
      else runner.last().onOutput('3');
    }
    expect(outcomes).toEqual(expected);
  });
});
