// The memory allocator the launcher gives the application's process.
//
// With glibc's allocator the process keeps the memory a burst of work used long after the
// work is done: freed blocks lie scattered through its arenas between a few live ones, and
// glibc hands back only the free end of an arena, so after 50 shells have printed at once
// about 180 MiB stay free inside the process (its own statistics say so; none of glibc's
// settings changes that). jemalloc, where the system has it, gives pages it no longer uses
// back to the system from a thread of its own, also while the process sleeps.
//
// The library is loaded with LD_PRELOAD, which only the launcher can set. The process takes
// the variables it was given this way out of its own environment as it starts
// (`forgetLauncherAllocator` in app/node/memoryRelease.ts), so that what it starts (the
// browser, which brings its own allocator, ssh, rclone) gets the system's allocator as before.
import fs from 'node:fs';

/** Where Debian-family and other Linux systems put jemalloc's shared library, by Node.js architecture. */
const LIBRARY_FOLDERS = {
  x64: ['/usr/lib/x86_64-linux-gnu', '/usr/lib64', '/usr/lib'],
  arm64: ['/usr/lib/aarch64-linux-gnu', '/usr/lib64', '/usr/lib'],
};

const LIBRARY = 'libjemalloc.so.2';

/**
 * jemalloc gives back pages it has not used for a while (ten seconds, decaying from the first)
 * only inside later allocations, which an idle process does not make: its background thread
 * does it instead. Pages are given back outright (its default), not first marked reclaimable,
 * which would leave them counted as the process's. A decay of one second instead of ten gave
 * back no more seven seconds after work, and 50 shells printing at 50 ms were slower with it in
 * two runs of three (0.33 and 0.44 of `ssh -tt`'s speed against 0.49 on the system allocator,
 * side by side).
 */
export const RELEASING_MALLOC_CONF = 'background_thread:true';

/** Names the variables the launcher added, for the process to take out again. */
export const LAUNCHER_ALLOCATOR_VARIABLE = 'QUORVEX_LAUNCHER_ALLOCATOR';

/** jemalloc's library on this system, if it has one for this architecture. */
export function jemallocLibrary(platform = process.platform, arch = process.arch, exists = fs.existsSync) {
  if (platform !== 'linux') return undefined;
  const folders = LIBRARY_FOLDERS[arch] ?? [];
  return folders.map((folder) => `${folder}/${LIBRARY}`).find((file) => exists(file));
}

/**
 * The environment for the application's process: `env` with jemalloc preloaded, unless the
 * `QUORVEX_ALLOCATOR` setting is `system`, the system has no jemalloc, or `LD_PRELOAD` is
 * already set (the operator's own preload is left alone). A `MALLOC_CONF` of the operator's wins.
 */
export function allocatorEnvironment(env, library = jemallocLibrary()) {
  if (env.QUORVEX_ALLOCATOR === 'system' || !library || env.LD_PRELOAD) return env;
  const added = ['LD_PRELOAD', ...(env.MALLOC_CONF ? [] : ['MALLOC_CONF'])];
  return {
    ...env,
    LD_PRELOAD: library,
    MALLOC_CONF: env.MALLOC_CONF ?? RELEASING_MALLOC_CONF,
    [LAUNCHER_ALLOCATOR_VARIABLE]: added.join(','),
  };
}
