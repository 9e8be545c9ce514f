// Files are written under a temporary name beside their target and moved into place only once
// complete, so that a transfer cut off by a vanished server or a hang never leaves a partial
// file under the real name, and never replaces a file that was already there with part of a
// new one. What a failed transfer wrote is removed again, as far as the session still lets it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SFTPWrapper, Stats } from 'ssh2';
import { explainRemoteWriteFailure } from './diskFull.js';
import { sftpCall } from './sessionCalls.js';
import { joinRemote, remoteBaseName, remoteParent } from './sftpFiles.js';

/** A hidden name beside the target that no other transfer picks. */
function partialBaseName(name: string): string {
  return `.${name}.quorvex-${crypto.randomBytes(4).toString('hex')}.part`;
}

/** The form of `partialBaseName`, and nothing else: the only names a sweep may remove. */
const PARTIAL_NAME = /^\..+\.quorvex-[0-9a-f]{8}\.part$/s;

// A temporary that nobody has written for this long was left by a transfer that never came
// back (the server or this program died under it): a transfer under way writes its file all
// the time. Another program's transfer into the same folder is still left alone for a minute.
export const STALE_PARTIAL_MS = 60_000;

/**
 * Remote temporaries this process is writing now, by path. A sweep never takes one of them,
 * whatever its age (a stalled link, a staging folder whose files go into subfolders). Paths
 * alone, on any server: a sweep that spares a stale file on another server is harmless.
 */
const writing = new Set<string>();

/** Whether a folder entry is a temporary of this program's that a sweep may remove. */
export function isStalePartial(name: string, modifiedMs: number, nowMs: number): boolean {
  return PARTIAL_NAME.test(name) && nowMs - modifiedMs >= STALE_PARTIAL_MS;
}

/** Runs `work` while the remote temporary is marked as being written. */
export async function whileWriting<T>(temporary: string, work: () => Promise<T>): Promise<T> {
  writing.add(temporary);
  try {
    return await work();
  } finally {
    writing.delete(temporary);
  }
}

/**
 * Removes the temporaries that earlier transfers left in a remote folder (files, or a staging
 * folder with what it holds). Only names of this program's own temporary form are touched.
 */
export async function sweepRemotePartials(sftp: SFTPWrapper, folder: string): Promise<void> {
  const entries = await sftpCall<Array<{ filename: string; attrs: Stats }>>(sftp, (done) => sftp.readdir(folder, done));
  const now = Date.now();
  for (const { filename, attrs } of entries) {
    const entryPath = joinRemote(folder, filename);
    if (!isStalePartial(filename, (attrs.mtime ?? 0) * 1000, now) || writing.has(entryPath)) continue;
    await removeRemoteTree(sftp, entryPath);
  }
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

export function removeRemoteFile(sftp: SFTPWrapper, remotePath: string): Promise<void> {
  return sftpCall(sftp, (done) => sftp.unlink(remotePath, done));
}

/** Removes a remote file or folder with everything in it (what this program put there). */
export async function removeRemoteTree(sftp: SFTPWrapper, remotePath: string): Promise<void> {
  const entry = await sftpCall<Stats>(sftp, (done) => sftp.lstat(remotePath, done));
  if (!entry.isDirectory()) return removeRemoteFile(sftp, remotePath);
  const children = await sftpCall<Array<{ filename: string }>>(sftp, (done) => sftp.readdir(remotePath, done));
  for (const child of children) {
    if (child.filename !== '.' && child.filename !== '..')
      await removeRemoteTree(sftp, joinRemote(remotePath, child.filename));
  }
  await removeRemoteFolder(sftp, remotePath);
}

export function removeRemoteFolder(sftp: SFTPWrapper, remotePath: string): Promise<void> {
  return sftpCall(sftp, (done) => sftp.rmdir(remotePath, done));
}

/**
 * Moves a finished upload onto its target; true when the target did not exist before. A plain
 * SFTP rename refuses an existing target; that one is replaced in one step by OpenSSH's
 * posix-rename, where the server offers it.
 */
export async function renameRemoteInPlace(sftp: SFTPWrapper, from: string, to: string): Promise<boolean> {
  try {
    await sftpCall(sftp, (done) => sftp.rename(from, to, done));
    return true;
  } catch (failure) {
    try {
      await sftpCall(sftp, (done) => sftp.ext_openssh_rename(from, to, done));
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
    return await whileWriting(temporary, async () => {
      await send(temporary);
      return renameRemoteInPlace(sftp, temporary, target);
    });
  } catch (failure) {
    // asked while the temporary still fills the disk
    const reported = await explainRemoteWriteFailure(sftp, remoteParent(target), failure);
    await removeRemoteFile(sftp, temporary).catch(() => undefined);
    throw reported;
  }
}
