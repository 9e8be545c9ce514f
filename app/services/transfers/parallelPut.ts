// One file sent over one or two file-transfer sessions at once. A server grants each session
// its own window (OpenSSH: 2 MiB) and tops it up only as it has written what came; 50 ms away
// that window, not the requests in flight, holds a single session to about 30 MB/s. A large
// file therefore also goes through a helper session on the same connection, opened beside
// the first blocks: both write disjoint blocks of the same temporary file, so the file moves
// with two windows in flight. The helper is optional: a server that refuses another session
// (its MaxSessions reached) gets the file over the first session alone.
import fs from 'node:fs';
import type { Client, SFTPWrapper } from 'ssh2';
import { sftpCall } from './sessionCalls.js';
import { TRANSFER_CHUNK_BYTES, TRANSFER_CONCURRENCY, TransferCancelled } from './sftpFiles.js';

/** A file this large is worth a helper session (opening one takes three round trips). */
export const HELPER_MIN_BYTES = 8 * 1024 * 1024;
/** Blocks in flight on the helper session, besides the first session's TRANSFER_CONCURRENCY. */
const HELPER_CONCURRENCY = TRANSFER_CONCURRENCY / 2;

type Progress = (done: number, total: number) => void;

/** A further file-transfer session on the connection, or undefined when the server refuses one. */
export function openHelperSession(connection: Client): Promise<SFTPWrapper | undefined> {
  return new Promise((resolve) => {
    try {
      connection.sftp((failure, helper) => resolve(failure ? undefined : helper));
    } catch {
      resolve(undefined);
    }
  });
}

/** The blocks of a file, handed out in order to whichever lane asks next. */
class Blocks {
  private next = 0;
  done = 0;
  failure: { reason: unknown } | undefined;

  constructor(
    readonly size: number,
    private readonly signal: AbortSignal | undefined,
  ) {}

  claim(): { at: number; length: number } | undefined {
    // A cancel stops the lanes at their next block; blocks under way are written out first,
    // so nothing goes through a handle after it is closed.
    if (this.signal?.aborted) this.fail(new TransferCancelled());
    if (this.failure || this.next >= this.size) return undefined;
    const at = this.next;
    const length = Math.min(TRANSFER_CHUNK_BYTES, this.size - at);
    this.next += length;
    return { at, length };
  }

  fail(reason: unknown): void {
    this.failure ??= { reason };
  }
}

/** Writes claimed blocks through one session until none are left, `slots` at a time. */
async function lane(
  file: fs.promises.FileHandle,
  sftp: SFTPWrapper,
  handle: Buffer,
  blocks: Blocks,
  slots: number,
  progress: Progress | undefined,
): Promise<void> {
  const slot = async (): Promise<void> => {
    const buffer = Buffer.allocUnsafe(TRANSFER_CHUNK_BYTES);
    for (let block = blocks.claim(); block; block = blocks.claim()) {
      try {
        const { bytesRead } = await file.read(buffer, 0, block.length, block.at);
        if (bytesRead !== block.length) throw new Error('The file changed size while it was being sent');
        await sftpCall(sftp, (done) => sftp.write(handle, buffer, 0, block.length, block.at, done));
        blocks.done += block.length;
        progress?.(blocks.done, blocks.size);
      } catch (failure) {
        blocks.fail(failure);
      }
    }
  };
  await Promise.all(Array.from({ length: slots }, slot));
}

const openRemote = (sftp: SFTPWrapper, remotePath: string, flags: 'w' | 'r+'): Promise<Buffer> =>
  sftpCall<Buffer>(sftp, (done) => sftp.open(remotePath, flags, done));

const closeRemote = (sftp: SFTPWrapper, handle: Buffer): Promise<void> =>
  sftpCall(sftp, (done) => sftp.close(handle, done));

/**
 * Sends the local file to the remote path (created or emptied first) through `sftp`, and a
 * large one through a helper session from `openHelper` as well once that is open. Resolves
 * once every block is written and the remote file closed; on a failure, once no block is in
 * flight any more, with the first failure, which names the remote path (the server's own texts
 * do not). A helper that opens too late to take a block is ended unused. An aborted `signal`
 * ends it as a failure too, at the next block.
 */
export async function putFile(
  sftp: SFTPWrapper,
  localPath: string,
  remotePath: string,
  progress?: Progress,
  openHelper?: () => Promise<SFTPWrapper | undefined>,
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) throw new TransferCancelled();
  try {
    const file = await fs.promises.open(localPath, 'r');
    try {
      const blocks = new Blocks((await file.stat()).size, signal);
      const helper = openHelper && blocks.size >= HELPER_MIN_BYTES ? openHelper() : undefined;
      let finished = false;
      let helperWriting: Promise<void> | undefined;
      const help = async (session: SFTPWrapper, opened: Promise<Buffer>): Promise<void> => {
        try {
          await opened;
          if (finished) return;
          const helperHandle = await openRemote(session, remotePath, 'r+').catch(() => undefined);
          if (!helperHandle || finished) return;
          helperWriting = lane(file, session, helperHandle, blocks, HELPER_CONCURRENCY, progress).then(() =>
            closeRemote(session, helperHandle).catch((failure: unknown) => blocks.fail(failure)),
          );
          await helperWriting;
        } catch {
          // the first session's own open failed: that failure is the one reported
        } finally {
          session.end();
        }
      };
      const opened = openRemote(sftp, remotePath, 'w');
      void helper?.then((session) => session && help(session, opened));
      const handle = await opened;
      await lane(file, sftp, handle, blocks, TRANSFER_CONCURRENCY, progress);
      finished = true;
      await helperWriting;
      const closed = closeRemote(sftp, handle);
      if (blocks.failure) {
        await closed.catch(() => undefined);
        throw blocks.failure.reason;
      }
      await closed;
    } finally {
      await file.close();
    }
  } catch (failure) {
    const cause = failure instanceof Error ? failure : new Error(String(failure));
    throw new Error(`${cause.message}: ${remotePath}`, { cause });
  }
}
