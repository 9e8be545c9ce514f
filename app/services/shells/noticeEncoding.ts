// Shell output notices encoded on other cores. While many shells print at once, the service's
// one thread spent most of its time on two things per chunk: the cleaners' passes over the
// text and the JSON encoding of the notice, which carries the text twice (`output` and
// `raw`); 10 shells printing reached a third of what 10 `ssh -tt` clients take. Large chunks
// (a printing shell's joined output) are cleaned and encoded on a few worker threads instead,
// down to the WebSocket frame (noticeFrames.ts), whose memory is handed back without a copy;
// this thread only writes it, and once it is written gives the memory back to its encoder,
// which writes its next frames into it (a frame left to the collector was freed only at the
// next full collection). A printing shell's plain output comes as bytes, decoded there too.
// Small chunks (a keystroke's echo) are still done here, at once, since a hop to another
// thread would only delay them.
//
// Lifecycle: the workers start with the first large chunk (chunks are encoded here until they
// run), are unreferenced, so they never keep the process up, and stop once they have had
// nothing to encode for ENCODERS_IDLE_MS, which gives their memory back; the next large chunk
// starts them again. A worker that fails ends the pool: chunks are then encoded on this
// thread, as before it existed.
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { log } from '../../node/loggerService.js';

import type { EncodeRequest, EncodedNotice, SpareFrame } from './noticeFrames.js';

// Below this a chunk is encoded here: an echo or a prompt costs less than the hop. A printing
// shell's joined notices are tens of KiB.
export const OFF_THREAD_BYTES = 8 * 1024;

// Each encoder takes about 250 MB/s of printing shells (cleaning and encoding) and some 30 MiB
// of memory of its own (a thread with its own heap and module loader): two keep up with ten
// shells printing as fast as `ssh -tt` takes them, on a machine with cores to spare.
const MOST_WORKERS = 2;

/**
 * Encoders with nothing to do for this long stop. Each holds some 20 to 30 MiB once it has
 * encoded a flood, which it keeps while it lives; starting again costs a few tens of ms, in
 * which chunks are encoded here.
 */
export const ENCODERS_IDLE_MS = 5000;

interface Encoder {
  worker: Worker;
  /** Stopped for being idle, not failed. */
  retired: boolean;
  /** Answers still awaited, in the order they were asked (a worker answers in order). */
  waiting: Array<{ resolve: (notice: EncodedNotice) => void; reject: (failure: Error) => void }>;
}

let pool: Encoder[] | undefined;
let broken = false;
let next = 0;
let lastUsed = 0;
/** Made once: a pool started again reuses it. */
let script: Promise<{ file: URL } | { code: string }> | undefined;

/**
 * The script a worker runs. Run from the TypeScript sources, the encoder module and the pure
 * ones it uses are bundled into one script first (once), with esbuild's service stopped right
 * after: a worker that loads TypeScript through tsx's loader takes three times the memory
 * (about 33 against 9 MiB), since the loader brings a thread of its own, and esbuild's
 * synchronous form keeps a thread and a 16 MiB buffer for good.
 */
async function workerScript(): Promise<{ file: URL } | { code: string }> {
  if (!import.meta.url.endsWith('.ts')) return { file: new URL('./noticeEncodingWorker.js', import.meta.url) };
  const esbuild = await import('esbuild');
  try {
    const result = await esbuild.build({
      entryPoints: [fileURLToPath(new URL('./noticeEncodingWorker.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      logLevel: 'silent',
    });
    return { code: result.outputFiles[0].text };
  } finally {
    await esbuild.stop();
  }
}

// A worker's young generation is kept small: it holds a few chunks at a time, and the
// default lets each worker keep tens of MiB it no longer uses.
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 8 };

function endPool(reason: string): void {
  if (broken) return;
  broken = true;
  log.warn('Shell output is encoded on the main thread again', { reason });
  for (const encoder of pool ?? []) {
    for (const waiter of encoder.waiting.splice(0)) waiter.reject(new Error(reason));
    void encoder.worker.terminate();
  }
  pool = undefined;
}

let starting = false;

/** The encoders once they run; the first large chunk starts them, and is encoded here meanwhile. */
function encoders(): Encoder[] | undefined {
  lastUsed = Date.now();
  if (broken || pool) return pool;
  if (!starting) {
    starting = true;
    script ??= workerScript();
    script.then(startPool, (failure: unknown) => endPool(failure instanceof Error ? failure.message : String(failure)));
  }
  return undefined;
}

/** Stops the encoders once they have been idle long enough, checking again until then. */
function retireWhenIdle(): void {
  if (!pool) return;
  const idleFor = Date.now() - lastUsed;
  const busy = pool.some((encoder) => encoder.waiting.length > 0);
  if (busy || idleFor < ENCODERS_IDLE_MS) {
    setTimeout(retireWhenIdle, Math.max(ENCODERS_IDLE_MS - idleFor, 100)).unref();
    return;
  }
  for (const encoder of pool) {
    encoder.retired = true;
    void encoder.worker.terminate();
  }
  pool = undefined;
  starting = false;
}

/** How many encoder threads run now. */
export function runningEncoders(): number {
  return pool?.length ?? 0;
}

function startPool(code: { file: URL } | { code: string }): void {
  const count = Math.max(1, Math.min(MOST_WORKERS, os.availableParallelism() - 2));
  try {
    pool = Array.from({ length: count }, () => {
      const worker =
        'file' in code
          ? new Worker(code.file, { resourceLimits: WORKER_LIMITS })
          : new Worker(code.code, { eval: true, resourceLimits: WORKER_LIMITS });
      const encoder: Encoder = { worker, retired: false, waiting: [] };
      worker.unref();
      worker.on('message', (notice: EncodedNotice) => encoder.waiting.shift()?.resolve(notice));
      worker.on('error', (failure) => endPool(failure.message));
      worker.on('exit', (exitCode) => encoder.retired || endPool(`a notice encoder stopped (${exitCode})`));
      return encoder;
    });
    setTimeout(retireWhenIdle, ENCODERS_IDLE_MS).unref();
  } catch (failure) {
    endPool(failure instanceof Error ? failure.message : String(failure));
  }
}

/**
 * Cleans and encodes a large chunk's notice on another thread. Undefined when the chunk is
 * small or no encoder can take it: the caller then encodes it itself. The promise rejects
 * when the encoder fails meanwhile; the caller then does the same.
 */
export function encodeElsewhere(request: EncodeRequest): Promise<EncodedElsewhere> | undefined {
  const { raw } = request;
  if ((typeof raw === 'string' ? raw.length : raw.byteLength) < OFF_THREAD_BYTES) return undefined;
  const available = encoders();
  if (!available) return undefined;
  const encoder = available[next++ % available.length];
  return new Promise((resolve, reject) => {
    encoder.waiting.push({
      resolve: (notice) => resolve({ ...notice, done: () => giveBack(encoder, notice) }),
      reject,
    });
    encoder.worker.postMessage(request);
  });
}

export interface EncodedElsewhere extends EncodedNotice {
  /** Gives the frame's memory back to its encoder once the frame is written; the frame is empty after. */
  done: () => void;
}

/** Hands a written frame's memory back to the encoder that made it, while that one runs. */
function giveBack(encoder: Encoder, { frame }: EncodedNotice): void {
  if (encoder.retired || !pool?.includes(encoder)) return;
  const spare: SpareFrame = { spare: frame.buffer as ArrayBuffer };
  encoder.worker.postMessage(spare, [spare.spare]);
}
