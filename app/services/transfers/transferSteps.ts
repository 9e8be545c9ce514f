// The copying half of uploads and downloads: one file or a whole folder between a local path
// and a remote path, with the progress notices the file manager shows. Which paths to use
// and the permission fallback are decided by the caller (download.ts).
import fs from 'node:fs';
import path from 'node:path';
import type { Client, SFTPWrapper } from 'ssh2';
import { localTarget, streamFolderDown } from './folderDownload.js';
import { streamFolderUp } from './folderUpload.js';
import { openHelperSession, putFile } from './parallelPut.js';
import { StreamStartError, streamsFolders } from './streamChannel.js';
import { Notice } from '../../shared/channel.js';
import type { ServiceClient } from '../core/serviceClient.js';
import {
  localInPlace,
  localPartial,
  makeLocalFolder,
  remoteInPlace,
  removeRemoteFile,
  removeRemoteFolder,
} from './partialFiles.js';
import { eachInFlight, getFile, joinRemote, listRemoteFiles, RemoteFolders, remoteParent } from './sftpFiles.js';

// One progress notice per file per this interval at most: a fast transfer reports thousands
// of blocks a second, far more than a progress bar can show.
const PROGRESS_INTERVAL_MS = 100;

export interface TransferContext {
  client: ServiceClient;
  sftp: SFTPWrapper;
  /** The file-transfer session's own connection, for the folder streams. */
  connection: Client;
  commandId: string;
  /** Aborted when the operator cancels the transfer. */
  signal?: AbortSignal;
}

interface Counts {
  done: number;
  total: number;
  unit: 'bytes' | 'files';
}

function progress(
  context: TransferContext,
  output: string,
  outputType: 'progress' | 'info' = 'progress',
  counts?: Counts,
): void {
  context.client.broadcast(Notice.deploymentOutput, { commandId: context.commandId, output, outputType, ...counts });
}

const percent = (done: number, total: number) => ((done / total) * 100).toFixed(2);

/** Reports a single file's bytes as "{verb}: {percent}%", throttled, always including the end. */
function byteProgress(context: TransferContext, verb: 'Uploading' | 'Downloading') {
  let lastText = '';
  let lastAt = 0;
  return (done: number, total: number) => {
    if (total <= 0) return;
    const text = `${verb}: ${percent(done, total)}%`;
    const now = Date.now();
    if (text === lastText || (done < total && now - lastAt < PROGRESS_INTERVAL_MS)) return;
    lastText = text;
    lastAt = now;
    progress(context, text, 'progress', { done, total, unit: 'bytes' });
  };
}

async function isFileToSend(localPath: string): Promise<boolean> {
  const entry = await fs.promises.lstat(localPath);
  if (entry.isFile()) return true;
  // a link to a file is sent as that file; a link to a folder is uploaded as the folder
  return entry.isSymbolicLink() && (await fs.promises.stat(localPath)).isFile();
}

/** Every non-folder below a local folder, depth first, with "/" between components. */
async function listLocalFiles(folder: string, prefix = ''): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...(await listLocalFiles(path.join(folder, entry.name), relative)));
    else files.push(relative);
  }
  return files;
}

/**
 * Sends a local file or folder to the remote destination path. Each file is sent under a
 * temporary name and moved into place once complete; if the upload fails, the files and
 * folders it created are removed again (files it replaced were replaced by complete ones).
 */
export async function uploadItem(context: TransferContext, localPath: string, destination: string): Promise<void> {
  const { sftp } = context;
  const folders = new RemoteFolders(sftp);
  const createdFiles: string[] = [];
  // A file sent by itself reports its bytes and may take a second session; a folder's files
  // share the one session, several in flight.
  const send = async (local: string, remote: string, alone = false) => {
    await folders.ensure(remoteParent(remote));
    const onProgress = alone ? byteProgress(context, 'Uploading') : undefined;
    const helper = alone ? () => openHelperSession(context.connection) : undefined;
    const isNew = await remoteInPlace(sftp, remote, (temporary) =>
      putFile(sftp, local, temporary, onProgress, helper, context.signal),
    );
    if (isNew) createdFiles.push(remote);
  };
  try {
    if (await isFileToSend(localPath)) {
      await send(localPath, destination, true);
      return;
    }
    const files = await listLocalFiles(localPath);
    let sent = 0;
    const fileSent = () =>
      progress(context, `Uploading: ${percent(++sent, files.length)}%`, 'progress', {
        done: sent,
        total: files.length,
        unit: 'files',
      });
    if (files.length > 0 && (await streamsFolders(context.connection))) {
      try {
        return await streamFolderUp(context.connection, sftp, localPath, files, destination, fileSent, context.signal);
      } catch (failure) {
        // no channel for the stream (every session of the connection taken): file by file
        if (!(failure instanceof StreamStartError) || sent > 0) throw failure;
      }
    }
    await eachInFlight(
      files,
      (relative) => send(path.join(localPath, ...relative.split('/')), joinRemote(destination, relative)),
      fileSent,
    );
  } catch (failure) {
    for (const file of createdFiles) await removeRemoteFile(sftp, file).catch(() => undefined);
    for (const folder of [...folders.created].reverse()) await removeRemoteFolder(sftp, folder).catch(() => undefined);
    throw failure;
  }
}

/** Moves every file of a finished folder download into the folder that was already there. */
async function mergeInto(source: string, target: string): Promise<void> {
  for (const entry of await fs.promises.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    const existing = await fs.promises.lstat(to).catch(() => undefined);
    if (entry.isDirectory() && existing?.isDirectory()) await mergeInto(from, to);
    else await fs.promises.rename(from, to);
  }
}

/**
 * Fetches a remote file or folder to the local path. A file is fetched under a temporary name
 * beside its target and renamed onto it once complete; a folder is fetched whole into a
 * temporary folder beside its target, then moved (or merged) into place. A failed download
 * leaves nothing behind, not even the folders it created, and the target as it was.
 */
export async function downloadItem(
  context: TransferContext,
  source: string,
  localPath: string,
  isDirectory: boolean,
): Promise<void> {
  if (!isDirectory) {
    const createdParent = await makeLocalFolder(path.dirname(localPath));
    try {
      await localInPlace(localPath, (temporary) =>
        getFile(context.sftp, source, temporary, byteProgress(context, 'Downloading'), context.signal),
      );
    } catch (failure) {
      if (createdParent) await fs.promises.rm(createdParent, { recursive: true, force: true });
      throw failure;
    }
    return;
  }
  if (await streamsFolders(context.connection)) {
    try {
      return await fetchFolder(context, localPath, (staging, fileDone) =>
        streamFiles(context, source, staging, fileDone),
      );
    } catch (failure) {
      // no channel for the stream (every session of the connection taken): file by file
      if (!(failure instanceof StreamStartError)) throw failure;
    }
  }
  await fetchFolder(context, localPath, (staging, fileDone) => sftpFiles(context, source, staging, fileDone));
}

type FolderFetch = (staging: () => Promise<string>, fileDone: (done: number, total: number) => void) => Promise<void>;

/** Reports a folder download's files as "Files: {percent}% ({done}/{total})". */
function fileProgress(context: TransferContext): (done: number, total: number) => void {
  return (done, total) =>
    progress(context, `Files: ${percent(done, total)}% (${done}/${total})`, 'progress', { done, total, unit: 'files' });
}

async function sftpFiles(
  context: TransferContext,
  source: string,
  staging: () => Promise<string>,
  fileDone: (done: number, total: number) => void,
) {
  const files = await listRemoteFiles(context.sftp, source);
  if (files.length === 0) return;
  const folder = await staging();
  let done = 0;
  await eachInFlight(
    files,
    async (file) => {
      const target = localTarget(folder, file.relative);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await getFile(context.sftp, joinRemote(source, file.relative), target, undefined, context.signal);
    },
    () => fileDone(++done, files.length),
  );
}

function streamFiles(
  context: TransferContext,
  source: string,
  staging: () => Promise<string>,
  fileDone: (done: number, total: number) => void,
) {
  return streamFolderDown(context.connection, source, {
    begin: (total) => (total === 0 ? Promise.resolve(undefined) : staging()),
    fileDone,
    signal: context.signal,
  });
}

/**
 * Fetches a folder's files with `fetch` into a staging folder beside the local target, made
 * only once there is a file, then moves (or merges) it into place. A folder without files
 * reports so and makes nothing.
 */
async function fetchFolder(context: TransferContext, localPath: string, fetch: FolderFetch): Promise<void> {
  let createdParent: string | undefined;
  let staging: string | undefined;
  const makeStaging = async (): Promise<string> => {
    createdParent = await makeLocalFolder(path.dirname(localPath));
    const folder = localPartial(localPath);
    await fs.promises.mkdir(folder);
    staging = folder;
    return folder;
  };
  try {
    await fetch(makeStaging, fileProgress(context));
    if (!staging) {
      progress(context, 'Nothing to download (empty directory).', 'info');
      return;
    }
    // A folder already at the target gets the files merged in; a rename cannot replace it.
    if ((await fs.promises.lstat(localPath).catch(() => undefined))?.isDirectory()) await mergeInto(staging, localPath);
    else await fs.promises.rename(staging, localPath);
  } catch (failure) {
    if (createdParent) await fs.promises.rm(createdParent, { recursive: true, force: true });
    throw failure;
  } finally {
    if (staging) await fs.promises.rm(staging, { recursive: true, force: true });
  }
}
