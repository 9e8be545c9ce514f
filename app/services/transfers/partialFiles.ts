// Files are written under a temporary name beside their target and moved into place only once
// complete, so that a transfer cut off by a vanished server or a hang never leaves a partial
// file under the real name, and never replaces a file that was already there with part of a
// new one. What a failed transfer wrote is removed again, as far as the session still lets it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SFTPWrapper, Stats } from 'ssh2';
import { joinRemote, remoteBaseName, remoteParent } from './sftpFiles.js';

/** A hidden name beside the target that no other transfer picks. */
function partialBaseName(name: string): string {
  return `.${name}.quorvex-${crypto.randomBytes(4).toString('hex')}.part`;
}

export function localPartial(target: string): string {
  return path.join(path.dirname(target), partialBaseName(path.basename(target)));
}

export function remotePartial(target: string): string {
  return joinRemote(remoteParent(target), partialBaseName(remoteBaseName(target)));
}

/** Writes through `write(temporary)`, then renames over the target; removes the temporary on failure. */
export async function localInPlace(target: string, write: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = localPartial(target);
  try {
    await write(temporary);
    await fs.promises.rename(temporary, target);
  } catch (failure) {
    await fs.promises.rm(temporary, { recursive: true, force: true }).catch(() => undefined);
    throw failure;
  }
}

/** Creates a local folder with its parents; gives the topmost folder it created, to remove on failure. */
export async function makeLocalFolder(folder: string): Promise<string | undefined> {
  return fs.promises.mkdir(folder, { recursive: true });
}

function sftpCall(run: (done: (failure?: Error | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => run((failure) => (failure ? reject(failure) : resolve())));
}

export function removeRemoteFile(sftp: SFTPWrapper, remotePath: string): Promise<void> {
  return sftpCall((done) => sftp.unlink(remotePath, done));
}

/** Removes a remote file or folder with everything in it (what this program put there). */
export async function removeRemoteTree(sftp: SFTPWrapper, remotePath: string): Promise<void> {
  const entry = await new Promise<Stats>((resolve, reject) =>
    sftp.lstat(remotePath, (failure, stats) => (failure ? reject(failure) : resolve(stats))),
  );
  if (!entry.isDirectory()) return removeRemoteFile(sftp, remotePath);
  const children = await new Promise<Array<{ filename: string }>>((resolve, reject) =>
    sftp.readdir(remotePath, (failure, list) => (failure ? reject(failure) : resolve(list))),
  );
  for (const child of children) {
    if (child.filename !== '.' && child.filename !== '..') await removeRemoteTree(sftp, joinRemote(remotePath, child.filename));
  }
  await removeRemoteFolder(sftp, remotePath);
}

export function removeRemoteFolder(sftp: SFTPWrapper, remotePath: string): Promise<void> {
  return sftpCall((done) => sftp.rmdir(remotePath, done));
}

/**
 * Moves a finished upload onto its target; true when the target did not exist before. A plain
 * SFTP rename refuses an existing target; that one is replaced in one step by OpenSSH's
 * posix-rename, where the server offers it.
 */
export async function renameRemoteInPlace(sftp: SFTPWrapper, from: string, to: string): Promise<boolean> {
  try {
    await sftpCall((done) => sftp.rename(from, to, done));
    return true;
  } catch (failure) {
    try {
      await sftpCall((done) => sftp.ext_openssh_rename(from, to, done));
    } catch {
      throw failure;
    }
    return false;
  }
}

/**
 * Sends through `send(temporary)`, then moves the file onto the target; true when the target
 * is new. The temporary is removed on failure (while the session lasts).
 */
export async function remoteInPlace(
  sftp: SFTPWrapper,
  target: string,
  send: (temporary: string) => Promise<void>,
): Promise<boolean> {
  const temporary = remotePartial(target);
  try {
    await send(temporary);
    return await renameRemoteInPlace(sftp, temporary, target);
  } catch (failure) {
    await removeRemoteFile(sftp, temporary).catch(() => undefined);
    throw failure;
  }
}
