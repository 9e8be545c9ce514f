// The copying half of uploads and downloads: one file or a whole folder between a local path
// and a remote path, with the progress notices the file manager shows. Which paths to use
// and the permission fallback are decided by the caller (download.ts).
import fs from 'node:fs';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { Notice } from '../shared/channel.js';
import type { ServiceClient } from './serviceClient.js';
import {
  eachInFlight,
  getFile,
  joinRemote,
  listRemoteFiles,
  putFile,
  RemoteFolders,
  remoteParent,
} from './sftpFiles.js';

// One progress notice per file per this interval at most: a fast transfer reports thousands
// of blocks a second, far more than a progress bar can show.
const PROGRESS_INTERVAL_MS = 100;

export interface TransferContext {
  client: ServiceClient;
  sftp: SFTPWrapper;
  commandId: string;
}

function progress(context: TransferContext, output: string, outputType: 'progress' | 'info' = 'progress'): void {
  context.client.broadcast(Notice.deploymentOutput, { commandId: context.commandId, output, outputType });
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
    progress(context, text);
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

/** Sends a local file or folder to the remote destination path. */
export async function uploadItem(context: TransferContext, localPath: string, destination: string): Promise<void> {
  const folders = new RemoteFolders(context.sftp);
  if (await isFileToSend(localPath)) {
    await folders.ensure(remoteParent(destination));
    await putFile(context.sftp, localPath, destination, byteProgress(context, 'Uploading'));
    return;
  }
  const files = await listLocalFiles(localPath);
  let sent = 0;
  await eachInFlight(
    files,
    async (relative) => {
      const remotePath = joinRemote(destination, relative);
      await folders.ensure(remoteParent(remotePath));
      await putFile(context.sftp, path.join(localPath, ...relative.split('/')), remotePath);
    },
    () => progress(context, `Uploading: ${percent(++sent, files.length)}%`),
  );
}

/** The local path of a listed remote file, refusing names that would leave the target folder. */
function localTarget(folder: string, relative: string): string {
  const target = path.resolve(folder, ...relative.split('/'));
  if (!target.startsWith(path.resolve(folder) + path.sep)) {
    throw new Error(`Refusing a remote name that leaves the target folder: ${relative}`);
  }
  return target;
}

/** Fetches a remote file or folder to the local path. */
export async function downloadItem(
  context: TransferContext,
  source: string,
  localPath: string,
  isDirectory: boolean,
): Promise<void> {
  if (!isDirectory) {
    await fs.promises.mkdir(path.dirname(localPath), { recursive: true });
    await getFile(context.sftp, source, localPath, byteProgress(context, 'Downloading'));
    return;
  }
  const files = await listRemoteFiles(context.sftp, source);
  if (files.length === 0) {
    progress(context, 'Nothing to download (empty directory).', 'info');
    return;
  }
  await fs.promises.mkdir(localPath, { recursive: true });
  let done = 0;
  await eachInFlight(
    files,
    async (file) => {
      const target = localTarget(localPath, file.relative);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await getFile(context.sftp, joinRemote(source, file.relative), target);
    },
    () => {
      done += 1;
      progress(context, `Files: ${percent(done, files.length)}% (${done}/${files.length})`);
    },
  );
}
