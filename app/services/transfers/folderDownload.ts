// Downloading a folder as one tar stream (see streamChannel.ts). The server lists the folder
// as the file-by-file download does (every entry that is not a folder is a file, a link is
// fetched as what it points to), says how many files there are, then sends them all through
// one channel; this side writes each into the local staging folder its caller moves into
// place. Only regular files (and empty folders for links to folders) are ever made here, each
// under a name checked to stay inside the staging folder, whatever the server sends.
import { TransferCancelled } from './sftpFiles.js';
import fs from 'node:fs';
import path from 'node:path';
import type { Client, ClientChannel } from 'ssh2';
import tarStream from 'tar-stream';
import { singleQuoted } from '../../shared/shellWord.js';
import { commandFailure, runStreamCommand, STREAM_MARKER } from './streamChannel.js';

// Files up to this size are gathered in memory and written while the stream goes on, several
// at once; larger ones are written as they arrive, the stream waiting for the disk. The bytes
// gathered and not yet written are kept under the budget.
const WHOLE_FILE_BYTES = 256 * 1024;
const WRITE_BUDGET_BYTES = 16 * 1024 * 1024;

const LISTING_FAILED = 'QUORVEX-LISTING-FAILED';

/**
 * The command: the count of files first (after the marker, so that a login script's chatter is
 * skipped), then the archive. The second listing feeds tar, which takes the names as they
 * stand (NUL-separated, never as options: each starts with "./") and does not descend itself;
 * a listing that failed part way (an unreadable subfolder) says so on the error output.
 */
function downloadScript(source: string): string {
  const listing = 'find . ! -type d -print0';
  return (
    `cd -- ${singleQuoted(source)} && n=$(${listing} 2>/dev/null | tr -dc '\\000' | wc -c) && ` +
    `printf '%s %s\\n' ${STREAM_MARKER} $n && ` +
    `{ ${listing} || printf '%s\\n' ${LISTING_FAILED} >&2; } | ` +
    'tar -c -f - -h --hard-dereference --null --no-recursion -T -'
  );
}

/**
 * Writes a new file whole (refusing one that exists). The callback forms of the file calls:
 * the promise forms take about three times as long per small file, which was most of a folder
 * download on loopback.
 */
export function writeNewFile(target: string, content: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.open(target, 'wx', (openFailure, fd) => {
      if (openFailure) return reject(openFailure);
      const finish = (failure: Error | null): void =>
        fs.close(fd, (closeFailure) => {
          const reason = failure ?? closeFailure;
          if (reason) reject(reason);
          else resolve();
        });
      const writeFrom = (offset: number): void => {
        if (offset >= content.length) return finish(null);
        fs.write(fd, content, offset, content.length - offset, offset, (writeFailure, bytes) =>
          writeFailure ? finish(writeFailure) : writeFrom(offset + bytes),
        );
      };
      writeFrom(0);
    });
  });
}

/** The local path of a listed remote file, refusing names that would leave the target folder. */
export function localTarget(folder: string, relative: string): string {
  const target = path.resolve(folder, ...relative.split('/'));
  if (!target.startsWith(path.resolve(folder) + path.sep)) {
    throw new Error(`Refusing a remote name that leaves the target folder: ${relative}`);
  }
  return target;
}

export interface StreamDownload {
  /** Told the number of files before any arrives; gives the local folder to write them into. */
  begin(total: number): Promise<string | undefined>;
  /** After each file is complete on the local disk. */
  fileDone(done: number, total: number): void;
  /** Aborted when the operator cancels: the stream's channel is closed. */
  signal?: AbortSignal;
}

/** Reads the marker line off the front of the output; gives the file count and the rest. */
function splitPreamble(seen: Buffer): { total: number; rest: Buffer } | undefined {
  const start = seen.indexOf(`${STREAM_MARKER} `);
  if (start < 0) return undefined;
  const end = seen.indexOf(0x0a, start);
  if (end < 0) return undefined;
  const total = Number(
    seen
      .subarray(start + STREAM_MARKER.length + 1, end)
      .toString('latin1')
      .trim(),
  );
  return { total: Number.isFinite(total) ? total : 0, rest: seen.subarray(end + 1) };
}

/** Fetches the remote folder through one tar stream on the connection. */
export async function streamFolderDown(connection: Client, source: string, download: StreamDownload): Promise<void> {
  const extract = tarStream.extract();
  let failure: Error | undefined;
  let preamble: Buffer | undefined = Buffer.alloc(0);
  let started: Promise<void> | undefined;
  let folder: string | undefined;
  let total = 0;
  let done = 0;
  const pending = new Set<Promise<void>>();
  let pendingBytes = 0;
  const madeFolders = new Map<string, Promise<unknown>>();

  const feed = (chunk: Buffer, channel: ClientChannel): void => {
    if (chunk.length > 0 && !extract.write(chunk)) {
      channel.pause();
      extract.once('drain', () => channel.resume());
    }
  };
  const command = runStreamCommand(connection, downloadScript(source), {
    output: (chunk: Buffer, channel: ClientChannel) => {
      if (failure !== undefined) return;
      if (preamble === undefined) return feed(chunk, channel);
      const seen = Buffer.concat([preamble, chunk]);
      const split = splitPreamble(seen);
      if (!split) {
        preamble = seen;
        return;
      }
      preamble = undefined;
      total = split.total;
      // nothing is unpacked before the caller has made the folder to unpack into
      channel.pause();
      started = download.begin(total).then((where) => {
        folder = where;
        feed(split.rest, channel);
        channel.resume();
      });
      started.catch(stop);
    },
  });
  const stop = (reason: unknown): void => {
    failure ??= reason instanceof Error ? reason : new Error(String(reason));
    extract.destroy();
    command.abort();
  };
  download.signal?.addEventListener('abort', () => stop(new TransferCancelled()), { once: true });

  const fileFinished = (): void => {
    done += 1;
    download.fileDone(done, Math.max(total, done));
  };
  const folderOf = (target: string): Promise<unknown> => {
    const parent = path.dirname(target);
    let made = madeFolders.get(parent);
    if (!made) {
      made = fs.promises.mkdir(parent, { recursive: true });
      madeFolders.set(parent, made);
    }
    return made;
  };
  const track = (write: Promise<void>, bytes: number): void => {
    pendingBytes += bytes;
    const tracked = write.then(
      () => {
        pendingBytes -= bytes;
        pending.delete(tracked);
        fileFinished();
      },
      (writeFailure: unknown) => stop(writeFailure),
    );
    pending.add(tracked);
  };
  // Waits while what is gathered and not yet written is over the budget.
  const roomForMore = async (): Promise<void> => {
    while (pendingBytes > WRITE_BUDGET_BYTES && pending.size > 0) await Promise.race(pending);
  };

  extract.on('entry', (header, stream, next) => {
    const name = header.name.replace(/^(\.\/)+/, '');
    const isFile = header.type === 'file' || header.type === 'contiguous-file';
    let target: string;
    try {
      if (!folder) throw new Error('The server sent files before their count');
      target = localTarget(folder, name);
    } catch (refusal) {
      stream.resume();
      return stop(refusal);
    }
    if (!isFile) {
      stream.resume();
      // a link to a folder arrives as a folder: made empty; anything else is not made here
      const made = header.type === 'directory' ? fs.promises.mkdir(target, { recursive: true }) : Promise.resolve();
      stream.on('end', () => {
        track(
          made.then(() => undefined),
          0,
        );
        next();
      });
      return;
    }
    if ((header.size ?? 0) <= WHOLE_FILE_BYTES) {
      const chunks: Buffer[] = [];
      stream.on('data', (data: unknown) => chunks.push(data as Buffer));
      stream.on('end', () => {
        const content = Buffer.concat(chunks);
        track(
          folderOf(target).then(() => writeNewFile(target, content)),
          content.length,
        );
        roomForMore().then(() => next(), next);
      });
      return;
    }
    stream.pause();
    const written = folderOf(target).then(
      () =>
        new Promise<void>((resolve, reject) => {
          const file = fs.createWriteStream(target, { flags: 'wx' });
          let failed = false;
          file.on('error', (writeFailure) => {
            failed = true;
            stream.resume();
            reject(writeFailure);
          });
          let ended = false;
          file.on('finish', () => resolve());
          stream.on('data', (data: unknown) => {
            if (failed || file.write(data)) return;
            stream.pause();
            file.once('drain', () => stream.resume());
          });
          stream.on('end', () => {
            ended = true;
            if (!failed) file.end();
          });
          // an entry cut off by the end of the stream (a cancel, a failure elsewhere) never
          // ends: its file is given up, or the download would wait for it for good
          stream.on('close', () => {
            if (ended || failed) return;
            failed = true;
            file.destroy();
            reject(failure ?? new Error('The folder stream ended inside a file'));
          });
        }),
    );
    track(written, 0);
    written.then(
      () => next(),
      () => undefined,
    );
  });
  const unpacked = new Promise<void>((resolve, reject) => {
    extract.on('finish', () => resolve());
    extract.on('error', reject);
    extract.on('close', () => (failure === undefined ? resolve() : reject(failure)));
  });
  // awaited only on the way to success; a failure is told through `failure`
  unpacked.catch(() => undefined);

  const outcome = await command.catch((cut: unknown) => {
    stop(cut);
    throw cut;
  });
  // tar's status 1 is "a file changed as it was read": the archive is whole all the same (a
  // folder that cannot be entered fails before the count is printed)
  const whole = outcome.exitCode === 0 || (outcome.exitCode === 1 && preamble === undefined);
  if (failure === undefined && whole && !outcome.stderr.includes(LISTING_FAILED)) {
    if (preamble !== undefined) throw new Error('The server sent no file listing');
    await started;
    extract.end(Buffer.alloc(0));
    await unpacked.catch(stop);
  } else if (failure === undefined) {
    stop(commandFailure({ ...outcome, stderr: outcome.stderr.replace(LISTING_FAILED, '').trim() }));
  }
  await Promise.allSettled([...pending]);
  if (failure !== undefined) throw failure;
}
