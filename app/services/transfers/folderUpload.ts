// Uploading a folder as one tar stream (see streamChannel.ts). The server's tar unpacks it into
// a hidden staging folder beside the destination (`.{name}.quorvex-{random}.part`), and only a
// complete folder is moved into place: a new destination is the staging folder renamed; a
// destination already there gets each file moved in, replacing its old copy in one step, as
// the file-by-file upload does. The server removes the staging folder itself when unpacking
// fails (the stream cut off, a full disk), so nothing partial is left even when this side has
// gone; what a failed move put in place is taken away again.
import fs from 'node:fs';
import path from 'node:path';
import type { Client, ClientChannel, SFTPWrapper } from 'ssh2';
import tarStream, { type Header } from 'tar-stream';
import { singleQuoted } from '../../shared/shellWord.js';
import {
  remotePartial,
  removeRemoteFile,
  removeRemoteFolder,
  renameRemoteInPlace,
  whileWriting,
} from './partialFiles.js';
import { sftpCall } from './sessionCalls.js';
import {
  eachInFlight,
  joinRemote,
  lstatRemote,
  remoteBaseName,
  RemoteFolders,
  remoteParent,
  TransferCancelled,
} from './sftpFiles.js';
import { commandFailure, runStreamCommand } from './streamChannel.js';

// Files up to this size are read whole ahead of the stream, several at once, so that the
// local disk's latency hides behind the channel; larger ones stream from the disk. What is
// read ahead is bounded by the two together (16 MiB).
const WHOLE_FILE_BYTES = 256 * 1024;
const READ_AHEAD_FILES = 64;
// The stream's pieces (a 512-byte header, then a small file's bytes) are joined up to this size
// before they go to the channel: each write is an SSH packet of its own, encrypted and sent
// apart, and two per small file held a folder of 2,000 to a third of what the link carries.
const JOINED_BYTES = 64 * 1024;
// Moving files into a folder that is already there: one rename each, this many in flight.
const MOVES_IN_FLIGHT = 64;

interface LocalEntry {
  header: Partial<Header> & Pick<Header, 'name'>;
  /** The content, or the path to stream it from. */
  body: Buffer | string;
}

/**
 * Opens a local file once: its status, and its content when it is small. The callback forms of
 * the file calls: the promise forms take about three times as long per small file (2,000 files
 * of a few KiB: 250 against 90 ms), which was most of a folder upload on loopback.
 */
function readSmall(full: string): Promise<{ stats: fs.Stats; content?: Buffer }> {
  return new Promise((resolve, reject) => {
    fs.open(full, 'r', (openFailure, fd) => {
      if (openFailure) return reject(openFailure);
      const finish = (failure: Error | null, value?: { stats: fs.Stats; content?: Buffer }) =>
        fs.close(fd, () => (failure ? reject(failure) : resolve(value!)));
      fs.fstat(fd, (statFailure, stats) => {
        if (statFailure) return finish(statFailure);
        if (!stats.isFile()) return finish(new Error(`Not a regular file: ${full}`));
        if (stats.size > WHOLE_FILE_BYTES) return finish(null, { stats });
        const content = Buffer.allocUnsafe(stats.size);
        const readFrom = (offset: number): void => {
          if (offset >= content.length) return finish(null, { stats, content });
          fs.read(fd, content, offset, content.length - offset, offset, (readFailure, bytes) => {
            if (readFailure) return finish(readFailure);
            // a file that shrank while it was read: sent as far as it goes
            if (bytes === 0) return finish(null, { stats, content: content.subarray(0, offset) });
            readFrom(offset + bytes);
          });
        };
        readFrom(0);
      });
    });
  });
}

async function readEntry(localFolder: string, relative: string): Promise<LocalEntry> {
  const full = path.join(localFolder, ...relative.split('/'));
  // a link to a file is sent as that file, as over SFTP
  const { stats, content } = await readSmall(full);
  const header = {
    name: relative,
    size: content?.length ?? stats.size,
    mode: stats.mode & 0o777,
    mtime: stats.mtime,
    type: 'file' as const,
  };
  return { header, body: content ?? full };
}

function addEntry(pack: tarStream.Pack, entry: LocalEntry): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (failure?: Error | null) => (failure ? reject(failure) : resolve());
    if (Buffer.isBuffer(entry.body)) {
      pack.entry(entry.header, entry.body, done);
      return;
    }
    const sink = pack.entry(entry.header, done);
    const source = fs.createReadStream(entry.body);
    source.on('error', (failure) => {
      sink.destroy(failure);
      reject(failure);
    });
    source.pipe(sink);
  });
}

/** Packs every file in order, reading ahead; calls back as each has gone into the stream. */
async function writeArchive(
  pack: tarStream.Pack,
  localFolder: string,
  files: string[],
  onFileSent: () => void,
): Promise<void> {
  const reads = new Map<number, Promise<LocalEntry>>();
  let next = 0;
  for (let index = 0; index < files.length; index++) {
    while (next < files.length && next - index < READ_AHEAD_FILES) {
      const read = readEntry(localFolder, files[next]);
      // a read that fails is told when its turn comes
      read.catch(() => undefined);
      reads.set(next++, read);
    }
    const entry = await reads.get(index)!;
    reads.delete(index);
    await addEntry(pack, entry);
    onFileSent();
  }
  pack.finalize();
}

/** Pipes the archive into the channel in pieces of up to JOINED_BYTES, with its backpressure. */
function pipeJoined(pack: tarStream.Pack, channel: ClientChannel): void {
  let held: Buffer[] = [];
  let heldBytes = 0;
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (heldBytes === 0) return;
    const chunk = held.length === 1 ? held[0] : Buffer.concat(held, heldBytes);
    held = [];
    heldBytes = 0;
    if (!channel.write(chunk)) {
      pack.pause();
      channel.once('drain', () => pack.resume());
    }
  };
  pack.on('data', (piece: unknown) => {
    if (!Buffer.isBuffer(piece)) return;
    held.push(piece);
    heldBytes += piece.length;
    if (heldBytes >= JOINED_BYTES) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });
  pack.on('end', () => {
    flush();
    channel.end();
  });
}

/** Removes a staging folder and what it holds, on the server, in one command. */
async function removeStaging(connection: Client, staging: string): Promise<void> {
  await runStreamCommand(
    connection,
    `cd -- ${singleQuoted(remoteParent(staging))} && rm -rf -- ${singleQuoted(remoteBaseName(staging))}`,
    {},
  );
}

/**
 * Moves each staged file onto its place in a destination folder that exists. On failure the
 * files it added and the folders it made are taken away again; files it replaced were
 * replaced by complete ones.
 */
async function mergeStaged(sftp: SFTPWrapper, staging: string, destination: string, files: string[]): Promise<void> {
  const folders = new RemoteFolders(sftp);
  const added: string[] = [];
  try {
    await eachInFlight(
      files,
      async (relative) => {
        const target = joinRemote(destination, relative);
        await folders.ensure(remoteParent(target));
        if (await renameRemoteInPlace(sftp, joinRemote(staging, relative), target)) added.push(target);
      },
      () => undefined,
      MOVES_IN_FLIGHT,
    );
  } catch (failure) {
    await Promise.all(added.map((file) => removeRemoteFile(sftp, file).catch(() => undefined)));
    for (const folder of [...folders.created].reverse()) await removeRemoteFolder(sftp, folder).catch(() => undefined);
    throw failure;
  }
}

/** Makes the destination's parent folder when it is missing; gives the folders it made. */
async function ensureParent(sftp: SFTPWrapper, folder: string): Promise<string[]> {
  if ((await lstatRemote(sftp, folder).catch(() => undefined))?.isDirectory()) return [];
  const folders = new RemoteFolders(sftp);
  await folders.ensure(folder);
  return folders.created;
}

/**
 * Sends the local folder's files (paths relative to it, with "/") to the remote destination
 * folder through one tar stream on the connection; `onFileSent` after each file.
 */
export async function streamFolderUp(
  connection: Client,
  sftp: SFTPWrapper,
  localFolder: string,
  files: string[],
  destination: string,
  onFileSent: () => void,
  signal?: AbortSignal,
): Promise<void> {
  const parent = remoteParent(destination);
  const staging = remotePartial(destination);
  const createdParents = await ensureParent(sftp, parent);
  const [where, name] = [singleQuoted(parent), singleQuoted(remoteBaseName(staging))];
  // -m: each file gets the time it arrived, as over SFTP; --no-same-owner: files belong to
  // the user, also when root unpacks them; the archive holds files only, so each folder is
  // made with the server's defaults.
  const script =
    `cd -- ${where} && mkdir -- ${name} && ` +
    `{ tar -x -m --no-same-owner -f - -C ${name} || { status=$?; rm -rf -- ${name}; exit $status; }; }`;
  try {
    await whileWriting(staging, async () => {
      const pack = tarStream.pack();
      // a channel closed under the stream fails the entries being written; that is told there
      pack.on('error', () => undefined);
      let writeFailure: { failure: unknown } | undefined;
      let ended = false;
      const command = runStreamCommand(connection, script, { input: (channel) => pipeJoined(pack, channel) });
      signal?.addEventListener('abort', () => command.abort(), { once: true });
      const writing = writeArchive(pack, localFolder, files, onFileSent).catch((failure: unknown) => {
        // once the command has ended, the stream's failure is only the echo of that end
        if (ended) return;
        writeFailure ??= { failure };
        command.abort();
      });
      let outcome;
      try {
        outcome = await command;
      } finally {
        ended = true;
        if (!pack.destroyed) pack.destroy();
        await writing;
      }
      if (writeFailure) throw writeFailure.failure;
      if (outcome.exitCode !== 0) throw commandFailure(outcome);
      // a cancel that came as the stream ended: the complete folder is not put in place
      if (signal?.aborted) {
        await removeStaging(connection, staging).catch(() => undefined);
        throw new TransferCancelled();
      }
      await place(connection, sftp, staging, destination, files);
    });
  } catch (failure) {
    for (const folder of createdParents.reverse()) await removeRemoteFolder(sftp, folder).catch(() => undefined);
    throw failure;
  }
}

/** Puts the complete staging folder in its place, and removes what is left of it. */
async function place(
  connection: Client,
  sftp: SFTPWrapper,
  staging: string,
  destination: string,
  files: string[],
): Promise<void> {
  try {
    await sftpCall(sftp, (done) => sftp.rename(staging, destination, done));
    return;
  } catch (failure) {
    if (!(await lstatRemote(sftp, destination).catch(() => undefined))) {
      await removeStaging(connection, staging).catch(() => undefined);
      throw failure;
    }
  }
  try {
    await mergeStaged(sftp, staging, destination, files);
  } finally {
    await removeStaging(connection, staging).catch(() => undefined);
  }
}
