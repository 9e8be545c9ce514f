// A full disk, told as such. A local write says ENOSPC; the server's tools say "No space left
// on device"; but OpenSSH's SFTP server answers a write that found no space with its generic
// "Failure", which says nothing: the file system is then asked how much room is left.
import type { SFTPWrapper } from 'ssh2';
import { failureText } from '../ssh/errors.js';
import { sftpCall } from './sessionCalls.js';

export const SERVER_DISK_FULL = "No space left on the server's disk";
export const LOCAL_DISK_FULL = "No space left on this computer's disk";

// SFTP's SSH_FX_FAILURE: the status a server gives when it has no better one.
const SFTP_GENERIC_FAILURE = 4;
// Less than this left on the file system counts as full: a write of a few blocks fails there.
const NEARLY_FULL_BYTES = 64 * 1024;

function codeOf(failure: unknown): unknown {
  for (let current = failure; current instanceof Error; current = current.cause) {
    const code = (current as { code?: unknown }).code;
    if (code !== undefined) return code;
  }
  return undefined;
}

/** The operator's text for a failure that was a full disk on either side; undefined otherwise. */
export function diskFullText(failure: unknown, localFolder: string, remoteFolder: string): string | undefined {
  if (codeOf(failure) === 'ENOSPC') return `${LOCAL_DISK_FULL}: ${localFolder}`;
  const text = failureText(failure);
  if (text.startsWith(SERVER_DISK_FULL)) return text;
  if (/No space left on device/i.test(text)) return `${SERVER_DISK_FULL}: ${remoteFolder}`;
  return undefined;
}

/**
 * Asks the server, after a write to the folder failed with SFTP's generic failure, whether its
 * disk is full; gives the failure to report (the original one when it is not).
 */
export async function explainRemoteWriteFailure(sftp: SFTPWrapper, folder: string, failure: unknown): Promise<unknown> {
  if (codeOf(failure) !== SFTP_GENERIC_FAILURE) return failure;
  try {
    const space = await sftpCall<{ f_bavail: number | bigint; f_frsize: number | bigint }>(sftp, (done) =>
      sftp.ext_openssh_statvfs(folder, done),
    );
    if (Number(space.f_bavail) * Number(space.f_frsize) < NEARLY_FULL_BYTES)
      return new Error(`${SERVER_DISK_FULL}: ${folder}`, { cause: failure });
  } catch {
    // a server without the extension: the failure stays as it was
  }
  return failure;
}
