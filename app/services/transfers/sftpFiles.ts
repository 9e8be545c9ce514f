// The file-transfer session's operations as promises, in this program's own terms: remote
// paths joined with "/", folders created with their parents, recursive listings, and whole
// files moved with progress.
import type { SFTPWrapper, Stats } from 'ssh2';
import { failureText } from '../ssh/errors.js';
import { steerWindow } from '../ssh/channelWindow.js';
import { sftpCall } from './sessionCalls.js';

// Chosen with bench/transferTuning.ts. OpenSSH's sftp-server answers reads of at most
// 256 KiB less 1 KiB: asking for exactly that much per request avoids a second, tiny request
// per block that a round 256 KiB causes, and with 64 requests in flight a transfer keeps
// loopback and real links busy (ssh2's default, 32 KiB, ran downloads at a third of the
// speed). The buffer this takes, block size times requests in flight, is capped at the file's
// size by ssh2.
export const TRANSFER_CHUNK_BYTES = 256 * 1024 - 1024;
export const TRANSFER_CONCURRENCY = 64;
// The window a download's session gives the server (ssh2's own is 2 MiB): twice what the reads
// in flight ask for, so that with its top-up at half they are never held back. 50 ms away a
// download went from 19 to about 100 MB/s with it.
export const READ_WINDOW_BYTES = 2 * TRANSFER_CHUNK_BYTES * TRANSFER_CONCURRENCY;
// Small files cost a few round trips each (open, write or read, close); several in flight
// hide that latency. More gains little and crowds the session.
export const FILES_IN_FLIGHT = 8;

/** Joins remote path components with "/", whatever the local platform. */
export function joinRemote(folder: string, ...names: string[]): string {
  let joined = folder;
  for (const name of names) joined = joined.endsWith('/') ? `${joined}${name}` : `${joined}/${name}`;
  return joined;
}

export function remoteParent(remotePath: string): string {
  const cut = remotePath.replace(/\/+$/, '').lastIndexOf('/');
  if (cut < 0) return '.';
  return cut === 0 ? '/' : remotePath.slice(0, cut);
}

export function remoteBaseName(remotePath: string): string {
  const trimmed = remotePath.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export function lstatRemote(sftp: SFTPWrapper, remotePath: string): Promise<Stats> {
  return sftpCall<Stats>(sftp, (done) => sftp.lstat(remotePath, done));
}

export async function remoteExists(sftp: SFTPWrapper, remotePath: string): Promise<boolean> {
  try {
    await lstatRemote(sftp, remotePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates remote folders with their parents, once each: a folder upload sends many files into
 * the same folders, and each creation is a round trip.
 */
export class RemoteFolders {
  private readonly made = new Map<string, Promise<void>>();
  /** The folders this instance created, parents first: what a failed upload takes away again. */
  readonly created: string[] = [];

  constructor(private readonly sftp: SFTPWrapper) {}

  /**
   * Creates the folder and its missing parents. A failure is ignored when the folder is there
   * all the same; otherwise it is the reason (a refused permission, most often), which would
   * else surface later as a puzzling "No such file" for the first file sent into it.
   */
  ensure(folder: string): Promise<void> {
    if (folder === '/' || folder === '.' || folder === '') return Promise.resolve();
    let pending = this.made.get(folder);
    if (!pending) {
      pending = this.ensure(remoteParent(folder)).then(() => this.make(folder));
      this.made.set(folder, pending);
    }
    return pending;
  }

  private async make(folder: string): Promise<void> {
    try {
      await sftpCall(this.sftp, (done) => this.sftp.mkdir(folder, done));
      this.created.push(folder);
    } catch (failure) {
      const existing = await lstatRemote(this.sftp, folder).catch(() => undefined);
      if (existing?.isDirectory()) return;
      throw new Error(`${failureText(failure)}: ${folder}`, { cause: failure });
    }
  }
}

export interface RemoteFile {
  /** Path below the listed folder, with "/" between components. */
  relative: string;
  size: number;
}

/** Every non-folder below a remote folder, depth first, in the server's listing order. */
export async function listRemoteFiles(sftp: SFTPWrapper, folder: string, prefix = ''): Promise<RemoteFile[]> {
  const entries = await sftpCall<Array<{ filename: string; attrs: Stats }>>(sftp, (done) => sftp.readdir(folder, done));
  const files: RemoteFile[] = [];
  for (const entry of entries) {
    if (entry.filename === '.' || entry.filename === '..') continue;
    const relative = prefix ? `${prefix}/${entry.filename}` : entry.filename;
    if (entry.attrs.isDirectory())
      files.push(...(await listRemoteFiles(sftp, joinRemote(folder, entry.filename), relative)));
    else files.push({ relative, size: entry.attrs.size ?? 0 });
  }
  return files;
}

type Progress = (done: number, total: number) => void;

// ssh2 loses a whole-file transfer's callback when the session closes under it (it asks the
// dead session to close the remote handle and waits for the answer), so the transfer also
// ends when the session does.
async function whileSessionLasts(
  sftp: SFTPWrapper,
  remotePath: string,
  run: (done: (failure?: Error | null) => void) => void,
): Promise<void> {
  try {
    await sftpCall(sftp, run);
  } catch (failure) {
    // the server's texts ("No such file") do not say which path they mean
    const cause = failure instanceof Error ? failure : new Error(String(failure));
    throw new Error(`${cause.message}: ${remotePath}`, { cause });
  }
}

/** The failure a cancelled whole-file transfer ends with. */
export class TransferCancelled extends Error {
  constructor() {
    super('Transfer cancelled');
  }
}

/**
 * The session as a whole-file transfer sees it, with its block reads and writes failing once
 * the signal is aborted: ssh2's transfer then ends as after any failed block, closing both of
 * its handles, and the caller removes what it wrote. A block still under way when the signal
 * comes fails too when it completes, so that nothing more is written through a handle the
 * transfer has closed (its number may by then belong to another file). Every other member is
 * the session's own, called on the session itself, so the transfer's requests are the
 * session's as ever.
 */
function cancellable(sftp: SFTPWrapper, signal: AbortSignal | undefined): SFTPWrapper {
  if (!signal) return sftp;
  const block = (name: 'read' | 'write') =>
    function (this: unknown, ...args: unknown[]): void {
      const callback = args.pop() as (failure: Error | null | undefined, ...results: unknown[]) => void;
      if (signal.aborted) {
        process.nextTick(callback, new TransferCancelled());
        return;
      }
      const settled = (failure: Error | null | undefined, ...results: unknown[]): void =>
        signal.aborted ? callback(new TransferCancelled()) : callback(failure, ...results);
      (sftp[name] as (...parts: unknown[]) => void)(...args, settled);
    };
  const blocks = { read: block('read'), write: block('write') };
  return new Proxy(sftp, {
    get(target, property) {
      if (property === 'read' || property === 'write') return blocks[property];
      // the whole-file transfers run on this view, so that their blocks go through the above
      if (property === 'fastGet') return Reflect.get(target, property, target);
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...parts: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export function getFile(
  sftp: SFTPWrapper,
  remotePath: string,
  localPath: string,
  progress?: Progress,
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) return Promise.reject(new TransferCancelled());
  steerWindow(sftp, READ_WINDOW_BYTES);
  const session = cancellable(sftp, signal);
  return whileSessionLasts(sftp, remotePath, (done) =>
    session.fastGet(
      remotePath,
      localPath,
      {
        chunkSize: TRANSFER_CHUNK_BYTES,
        concurrency: TRANSFER_CONCURRENCY,
        step: progress && ((got, _c, total) => progress(got, total)),
      },
      done,
    ),
  );
}

/** Runs the work for each item with a few in flight, calling back after each in finishing order. */
export async function eachInFlight<T>(
  items: T[],
  work: (item: T) => Promise<void>,
  afterEach: () => void,
  inFlight = FILES_IN_FLIGHT,
): Promise<void> {
  let next = 0;
  // Boxed, so that a failure of any value (even undefined) counts and is passed on as it came.
  let failed: { failure: unknown } | undefined;
  const worker = async () => {
    while (next < items.length && failed === undefined) {
      const item = items[next++]!;
      try {
        await work(item);
        afterEach();
      } catch (failure) {
        failed ??= { failure };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, items.length) }, worker));
  if (failed) throw failed.failure;
}
