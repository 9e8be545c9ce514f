/*
 * Builds the environment as the launcher does, then has the application's side undo it, and checks
 * that the operator's variables come out as they went in. Library path and file lookup are passed
 * in, so the results do not depend on jemalloc being installed.
 */
import { describe, expect, it } from 'vitest';
import {
  allocatorEnvironment,
  jemallocLibrary,
  LAUNCHER_ALLOCATOR_VARIABLE,
  RELEASING_MALLOC_CONF,
} from './launcherAllocator.mjs';
import { forgetLauncherAllocator } from './memoryRelease.js';

const LIBRARY = '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2';

describe('the allocator the launcher gives the application', () => {
  it.each([
    ['preloads jemalloc set to give pages back', {}, { LD_PRELOAD: LIBRARY, MALLOC_CONF: RELEASING_MALLOC_CONF }],
    [
      'keeps the operator’s own jemalloc settings',
      { MALLOC_CONF: 'narenas:2' },
      { LD_PRELOAD: LIBRARY, MALLOC_CONF: 'narenas:2' },
    ],
    [
      'leaves an operator’s preload alone',
      { LD_PRELOAD: '/opt/own.so' },
      { LD_PRELOAD: '/opt/own.so', MALLOC_CONF: undefined },
    ],
    [
      'uses the system’s allocator when told to',
      { QUORVEX_ALLOCATOR: 'system' },
      { LD_PRELOAD: undefined, MALLOC_CONF: undefined },
    ],
  ])('%s', (_name, given: NodeJS.ProcessEnv, expected) => {
    const env = allocatorEnvironment({ PATH: '/usr/bin', ...given }, LIBRARY);
    // An unset variable reads as undefined here, which is why the rows spell it out.
    expect({ LD_PRELOAD: env.LD_PRELOAD, MALLOC_CONF: env.MALLOC_CONF }).toEqual(expected);
    expect(env.PATH).toBe('/usr/bin');
    // the process takes out what the launcher added, and only that
    forgetLauncherAllocator(env);
    // With `narenas:2` given, the marker lists only LD_PRELOAD, so MALLOC_CONF has to survive.
    // Equality with the input also shows that the marker itself is gone.
    expect(env).toEqual({ PATH: '/usr/bin', ...given });
  });

  it('finds the library for the architecture, on Linux only', () => {
    const present = (file: string) => file === '/usr/lib/aarch64-linux-gnu/libjemalloc.so.2';
    expect(jemallocLibrary('linux', 'arm64', present)).toBe('/usr/lib/aarch64-linux-gnu/libjemalloc.so.2');
    expect(jemallocLibrary('linux', 'x64', present)).toBeUndefined();
    // The lookup says yes to every path, so only the platform check can give undefined.
    expect(jemallocLibrary('darwin', 'arm64', () => true)).toBeUndefined();
    expect(LAUNCHER_ALLOCATOR_VARIABLE).toMatch(/^QUORVEX_/);
  });
});
