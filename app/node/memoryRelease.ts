// How this process hands back the memory a burst of work used, once the work is done.
//
// Two things hold it after the work. V8 collects the heap only as new objects are made, and a
// process that has gone quiet makes almost none, so the buffers of finished work stay alive
// behind garbage nobody collects (tens of MiB of them after many shells have printed) and V8
// keeps its grown heap; the idle release below therefore runs one full collection once the
// process has been quiet for a few seconds after work. The memory that collection frees is
// then the allocator's: with jemalloc, which the launcher preloads where the system has it
// (launcherAllocator.mjs), it goes back to the system within about a second.
//
// Lifecycle: the service starts one `IdleRelease` with its listener and stops it on close;
// each request a client sends counts as activity.
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { LAUNCHER_ALLOCATOR_VARIABLE } from './launcherAllocator.mjs';

/**
 * Takes out of the environment the variables the launcher added to load its allocator, so
 * that the processes this one starts do not inherit them.
 */
export function forgetLauncherAllocator(env: NodeJS.ProcessEnv = process.env): void {
  const added = env[LAUNCHER_ALLOCATOR_VARIABLE];
  if (added === undefined) return;
  for (const name of added.split(',')) if (name === 'LD_PRELOAD' || name === 'MALLOC_CONF') delete env[name];
  delete env[LAUNCHER_ALLOCATOR_VARIABLE];
}

/** How often the event loop's load is read. */
const TICK_MS = 1000;
/**
 * Quiet ticks after work before the collection runs: a pause between two commands is
 * shorter, and the collection (15 to 20 ms with the heap grown by 50 printing shells) lands
 * on no one's keystroke.
 */
const QUIET_TICKS = 3;
/** A tick in which the loop was busy for more than this share of the time was work (50 ms a second). */
const BUSY_UTILIZATION = 0.05;
/** Growth of the resident size since the last collection that counts as work, however slowly it came. */
const GROWTH_BYTES = 32 * 1024 * 1024;

export interface IdleState {
  /** Whether work has been done since the last collection. */
  worked: boolean;
  /** Quiet ticks in a row since the work. */
  quiet: number;
}

export interface Tick {
  /** The share of the tick the event loop was busy. */
  utilization: number;
  /** Whether a client sent a request during the tick. */
  requested: boolean;
  /** Whether the resident size has grown by `GROWTH_BYTES` since the last collection. */
  grown: boolean;
}

/** The state after a tick, and whether to collect now. */
export function idleStep(
  state: IdleState,
  tick: Tick,
  busyShare = BUSY_UTILIZATION,
): { state: IdleState; collect: boolean } {
  const busy = tick.utilization > busyShare;
  const worked = state.worked || busy || tick.grown;
  if (!worked || busy || tick.requested) return { state: { worked, quiet: 0 }, collect: false };
  const quiet = state.quiet + 1;
  if (quiet < QUIET_TICKS) return { state: { worked, quiet }, collect: false };
  return { state: { worked: false, quiet: 0 }, collect: true };
}

/** V8's full collection: the one a process started with --expose-gc has, or else made available. */
function fullCollection(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  // The flag makes the function a member of contexts made from now on; the process's own
  // context stays as it was.
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

export interface IdleReleaseOptions {
  /** Runs the collection; V8's full collection by default. */
  collect?: () => void;
  tickMs?: number;
  /** The share of a tick above which it was work. */
  busyShare?: number;
}

export class IdleRelease {
  private state: IdleState = { worked: false, quiet: 0 };
  private requested = false;
  private last: EventLoopUtilization = performance.eventLoopUtilization();
  private baseline = process.memoryUsage.rss();
  private collect: (() => void) | undefined;
  private readonly busyShare: number;
  private readonly timer: NodeJS.Timeout;

  constructor(options: IdleReleaseOptions = {}) {
    this.collect = options.collect;
    this.busyShare = options.busyShare ?? BUSY_UTILIZATION;
    this.timer = setInterval(() => this.tick(), options.tickMs ?? TICK_MS);
    // the measure never keeps the process alive
    this.timer.unref();
  }

  /** A client's request: the process is not idle. */
  activity(): void {
    this.requested = true;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private tick(): void {
    const now = performance.eventLoopUtilization();
    const { utilization } = performance.eventLoopUtilization(now, this.last);
    this.last = now;
    const grown = process.memoryUsage.rss() > this.baseline + GROWTH_BYTES;
    const step = idleStep(this.state, { utilization, requested: this.requested, grown }, this.busyShare);
    this.state = step.state;
    this.requested = false;
    if (!step.collect) return;
    this.collect ??= fullCollection();
    this.collect();
    // the collection's own time is no work to collect after
    this.last = performance.eventLoopUtilization();
    this.baseline = process.memoryUsage.rss();
  }
}
