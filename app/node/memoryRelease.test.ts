import { constants, PerformanceObserver } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { IdleRelease, idleStep, type IdleState, type Tick } from './memoryRelease.js';

const quiet: Tick = { utilization: 0.01, requested: false, grown: false };
const busy: Tick = { ...quiet, utilization: 0.5 };
const request: Tick = { ...quiet, requested: true };
const grown: Tick = { ...quiet, grown: true };

/** The ticks at which a run of ticks collects. */
function collections(ticks: Tick[]): number[] {
  let state: IdleState = { worked: false, quiet: 0 };
  const at: number[] = [];
  ticks.forEach((tick, index) => {
    const step = idleStep(state, tick);
    state = step.state;
    if (step.collect) at.push(index);
  });
  return at;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function busyFor(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end);
}

describe('the idle release', () => {
  it.each([
    ['nothing without work', [quiet, quiet, quiet, request, quiet, quiet, quiet], []],
    ['once, after three quiet ticks that follow work', [busy, quiet, quiet, quiet, quiet, quiet, quiet], [3]],
    ['not while requests keep coming', [busy, quiet, request, quiet, request, quiet, quiet, quiet], [7]],
    ['after slow growth too', [grown, quiet, quiet, quiet], [2]],
    ['again after more work', [busy, quiet, quiet, quiet, busy, busy, quiet, quiet, quiet], [3, 8]],
  ])('collects %s', (_name, ticks, expected) => {
    expect(collections(ticks)).toEqual(expected);
  });

  // Ticks of 50 ms stand for the service's seconds; a tick counts as work only past half of it
  // busy, so that the test runner's own work on a loaded machine does not pass for work.
  const fast = { tickMs: 50, busyShare: 0.5 };

  it('runs a full collection once the process has gone quiet after work, not while requests come', async () => {
    const forced: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const { kind, flags } = (entry as unknown as { detail: { kind: number; flags: number } }).detail;
        if (kind === constants.NODE_PERFORMANCE_GC_MAJOR && flags & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED) {
          forced.push(entry.startTime);
        }
      }
    });
    observer.observe({ entryTypes: ['gc'] });
    const release = new IdleRelease(fast);
    try {
      await sleep(60);
      busyFor(120);
      // requests hold it off
      for (let turn = 0; turn < 30; turn++) {
        release.activity();
        await sleep(10);
      }
      expect(forced).toEqual([]);
      await expect.poll(() => forced.length, { timeout: 2000, interval: 50 }).toBeGreaterThan(0);
    } finally {
      release.stop();
      observer.disconnect();
    }
  });

  it("does not take the collection's own time for work to collect after", async () => {
    let collections = 0;
    // A collection as long as one of a heap grown by many printing shells, here most of a tick.
    const release = new IdleRelease({
      ...fast,
      collect: () => {
        collections++;
        busyFor(40);
      },
    });
    try {
      await sleep(60);
      busyFor(120);
      await expect.poll(() => collections, { timeout: 2000, interval: 50 }).toBe(1);
      // Twelve ticks more: taken for work, it would collect again every fourth tick (four in all).
      await sleep(600);
      expect(collections).toBeLessThan(3);
    } finally {
      release.stop();
    }
  });
});
