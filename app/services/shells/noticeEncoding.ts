// Shell output notices encoded on other cores. While many shells print at once, the service's
// one thread spent most of its time on two things per chunk: the cleaners' passes over the
// text and the JSON encoding of the notice, which carries the text twice (`output` and
// `raw`); 10 shells printing reached a third of what 10 `ssh -tt` clients take. Large chunks
// (a printing shell's joined output) are cleaned and encoded on a few worker threads instead,
// down to the WebSocket frame (noticeFrames.ts), whose memory is handed back without a copy;
// this thread only writes it. Small chunks (a keystroke's echo) are still done here, at once,
// since a hop to another thread would only delay them.
//
// Lifecycle: the workers start with the first large chunk and live as long as the process
// (unreferenced, so they never keep it up). A worker that fails ends the pool: chunks are
// then encoded on this thread, as before it existed.
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { log } from '../core/loggerService.js';

import type { EncodeRequest, EncodedNotice } from './noticeFrames.js';

// Below this a chunk is encoded here: an echo or a prompt costs less than the hop. A printing
// shell's joined notices are tens of KiB.
export const OFF_THREAD_BYTES = 8 * 1024;

// Each encoder takes about 250 MB/s of printing shells (cleaning and encoding) and some 30 MiB
// of memory of its own (a thread with its own heap and module loader): two keep up with ten
// shells printing as fast as `ssh -tt` takes them, on a machine with cores to spare.
const MOST_WORKERS = 2;

interface Encoder {
  worker: Worker;
  /** Answers still awaited, in the order they were asked (a worker answers in order). */
  waiting: Array<{ resolve: (notice: EncodedNotice) => void; reject: (failure: Error) => void }>;
}

let pool: Encoder[] | undefined;
let broken = false;
let next = 0;

let bundledWorker: string | undefined;

/**
 * A worker on the encoder module. Run from the TypeScript sources, the module and the pure
 * ones it uses are bundled into one script first (once): a worker that loads TypeScript
 * through tsx's loader takes three times the memory (about 33 against 9 MiB), since the
 * loader brings a thread of its own.
 */
function startWorker(): Worker {
  const entry = new URL('./noticeEncodingWorker.js', import.meta.url);
  if (!import.meta.url.endsWith('.ts')) return new Worker(entry);
  bundledWorker ??= bundleWorker(fileURLToPath(new URL('./noticeEncodingWorker.ts', import.meta.url)));
  return new Worker(bundledWorker, { eval: true });
}

function bundleWorker(file: string): string {
  const result = buildSync({ entryPoints: [file], bundle: true, write: false, format: 'cjs', platform: 'node', target: 'node20', logLevel: 'silent' });
  return result.outputFiles[0]!.text;
}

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

function encoders(): Encoder[] | undefined {
  if (broken) return undefined;
  if (pool) return pool;
  const count = Math.max(1, Math.min(MOST_WORKERS, os.availableParallelism() - 2));
  try {
    pool = Array.from({ length: count }, () => {
      const encoder: Encoder = { worker: startWorker(), waiting: [] };
      encoder.worker.unref();
      encoder.worker.on('message', (notice: EncodedNotice) => encoder.waiting.shift()?.resolve(notice));
      encoder.worker.on('error', (failure) => endPool(failure.message));
      encoder.worker.on('exit', (code) => endPool(`a notice encoder stopped (${code})`));
      return encoder;
    });
  } catch (failure) {
    endPool(failure instanceof Error ? failure.message : String(failure));
    return undefined;
  }
  return pool;
}

/**
 * Cleans and encodes a large chunk's notice on another thread. Undefined when the chunk is
 * small or no encoder can take it: the caller then encodes it itself. The promise rejects
 * when the encoder fails meanwhile; the caller then does the same.
 */
export function encodeElsewhere(request: EncodeRequest): Promise<EncodedNotice> | undefined {
  if (request.raw.length < OFF_THREAD_BYTES) return undefined;
  const available = encoders();
  if (!available) return undefined;
  const encoder = available[next++ % available.length]!;
  return new Promise((resolve, reject) => {
    encoder.waiting.push({ resolve, reject });
    encoder.worker.postMessage(request);
  });
}
