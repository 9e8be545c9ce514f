// File transfer requests: uploads and downloads of files and folders over the client's
// file-transfer session. When the server refuses access, the item goes once more through
// `initialPath`, a folder the user may write, and sudo moves or copies it on the server. A
// path that is not valid UTF-8 (a Latin-1 name), which SFTP requests cannot carry, goes the
// same way without sudo: the shell, which takes any bytes, moves or copies the item under a
// name SFTP can reach. Every notice is sent to all clients; each keeps those with its own
// command id.
import path from 'node:path';
import type { Client, SFTPWrapper } from 'ssh2';
import { Notice, Request, TRANSFER_CANCELLED, type CheckedRequests } from '../../shared/channel.js';
import { failureText } from '../ssh/errors.js';
import { log } from '../../node/loggerService.js';
import { runRemoteCollected } from '../commands/remoteExec.js';
import type { HandlerModule, ServiceClient } from '../core/serviceClient.js';
import type { SftpSession } from '../core/clientState.js';
import { diskFullText } from './diskFull.js';
import { removeRemoteTree, sweepRemotePartials } from './partialFiles.js';
import { joinRemote, lstatRemote, remoteBaseName, remoteExists } from './sftpFiles.js';
import { hasEscapedBytes } from '../../shared/byteNames.js';
import { shellWord } from '../../shared/shellWord.js';
import { downloadItem, uploadItem, type TransferContext } from './transferSteps.js';

export const NO_SFTP = 'No active SFTP connection';
export const NO_SSH = 'No active SSH connection';

/** A fallback that cannot reach the command connection ends without a completion notice. */
class NoCommandConnection extends Error {}

export const transfers: HandlerModule = (client) => {
  client.on(Request.upload, (request) => upload(client, request));
  client.on(Request.download, (request) => download(client, request));
  client.on(Request.transferCancel, ({ commandId }) => client.state.transfers.get(commandId)?.abort());
};

const OUTCOME_TEXTS = {
  upload: { failed: 'File upload failed', done: 'File uploaded successfully' },
  download: { failed: 'File download failed', done: 'File downloaded successfully' },
} as const;

/**
 * Runs a transfer and tells how it ended. Its way to be cancelled is kept in the client's state
 * while it runs; a failure after the cancel is told as the cancel, whatever step it hit. The two
 * folders are where a full disk is looked for, on each side.
 */
async function runTransfer(
  client: ServiceClient,
  session: SftpSession,
  commandId: string,
  kind: keyof typeof OUTCOME_TEXTS,
  folders: { local: string; remote: string },
  work: (context: TransferContext) => Promise<void>,
): Promise<void> {
  const cancel = new AbortController();
  client.state.transfers.set(commandId, cancel);
  const texts = OUTCOME_TEXTS[kind];
  try {
    await work({ client, sftp: session.sftp, connection: session.connection, commandId, signal: cancel.signal });
  } catch (failure) {
    if (cancel.signal.aborted) {
      log.info('Transfer cancelled', { socketId: client.id, commandId });
      return fail(client, commandId, TRANSFER_CANCELLED);
    }
    log.error(texts.failed, { socketId: client.id, commandId, error: failureText(failure) });
    if (failure instanceof NoCommandConnection) return fail(client, commandId, NO_SSH);
    const text = diskFullText(failure, folders.local, folders.remote) ?? failureText(failure);
    return fail(client, commandId, `${texts.failed}: ${text}`);
  } finally {
    if (client.state.transfers.get(commandId) === cancel) client.state.transfers.delete(commandId);
  }
  client.broadcast(Notice.deploymentComplete, { commandId, success: true, output: texts.done });
}

function isPermissionDenied(failure: unknown): boolean {
  return failureText(failure).toLowerCase().includes('permission denied');
}

/**
 * Clears what earlier transfers left in a folder this upload writes to, beside the upload
 * (which does not wait for it: a folder of many thousand entries takes many round trips to
 * read). It ends with the session at the latest; a folder that cannot be read is no concern.
 */
function sweepInBackground(client: ServiceClient, sftp: SFTPWrapper, folder: string): void {
  sweepRemotePartials(sftp, folder).catch((failure) =>
    log.debug('Left the temporaries in a folder as they are', { socketId: client.id, error: failureText(failure) }),
  );
}

function fail(client: ServiceClient, commandId: string, error: string): void {
  client.broadcast(Notice.deploymentError, { commandId, success: false, error });
}

function commandConnection(client: ServiceClient): Client {
  const connection = client.state.connection;
  if (!connection) throw new NoCommandConnection(NO_SSH);
  return connection;
}

/** How a step on the server runs: as root through sudo, or as the login user. */
type StepRunner = (command: string) => Promise<void>;

/** Runs steps as root or as the user; no terminal and no input, so a sudo that wants a password fails at once. */
function stepRunner(client: ServiceClient, asRoot: boolean): StepRunner {
  return async (command) => {
    const { exitCode, stderr } = await runRemoteCollected(
      commandConnection(client),
      asRoot ? `sudo -n ${command}` : command,
    );
    if (exitCode !== 0) throw new Error(stderr.trim() || `Command failed with code ${exitCode}`);
  };
}

/** The name as SFTP can carry it: each byte that is not UTF-8 becomes "_". */
function addressable(name: string): string {
  return name.replace(/[\udc80-\udcff]/g, '_');
}

/** The item's own name inside the folder, or a variant of it when that name is taken. */
async function freeName(sftp: SFTPWrapper, folder: string, name: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const candidate = joinRemote(folder, attempt === 0 ? addressable(name) : `${addressable(name)}.quorvex-${attempt}`);
    if (!(await remoteExists(sftp, candidate))) return candidate;
  }
}

/**
 * The root step that puts a staged upload in its place. A move onto a folder that is already
 * there would put the upload inside it (target/name/...): a folder is merged into an existing
 * one instead, as the upload without the fallback would have done.
 */
async function placeStaged(sftp: SFTPWrapper, staged: string, target: string, asRoot: boolean): Promise<string> {
  const [stagedEntry, existing] = await Promise.all([
    lstatRemote(sftp, staged).catch(() => undefined),
    lstatRemote(sftp, target).catch(() => undefined),
  ]);
  if (!stagedEntry?.isDirectory() || !existing?.isDirectory()) return `mv -- ${shellWord(staged)} ${shellWord(target)}`;
  const remove = asRoot ? 'sudo -n rm' : 'rm';
  return `cp -a -- ${shellWord(joinRemote(staged, '.'))} ${shellWord(target)} && ${remove} -rf -- ${shellWord(staged)}`;
}

async function upload(client: ServiceClient, request: CheckedRequests[typeof Request.upload]): Promise<void> {
  const { localPath, currentPath, initialPath, commandId } = request;
  log.info('Uploading', { socketId: client.id, commandId });
  const session = client.state.transferSession;
  if (!session) return fail(client, commandId, NO_SFTP);
  const name = path.basename(localPath);
  const target = joinRemote(currentPath, name);
  const throughInitial = async (context: TransferContext, asRoot: boolean): Promise<void> => {
    sweepInBackground(client, session.sftp, initialPath);
    const staged = await freeName(session.sftp, initialPath, name);
    await uploadItem(context, localPath, staged);
    try {
      await stepRunner(client, asRoot)(await placeStaged(session.sftp, staged, target, asRoot));
    } catch (failure) {
      // The staged copy was this upload's own: it does not stay behind in the user's folder.
      await removeRemoteTree(session.sftp, staged).catch(() => undefined);
      throw failure;
    }
  };
  const uploadTo = async (context: TransferContext): Promise<void> => {
    if (hasEscapedBytes(target)) {
      await throughInitial(context, false);
    } else {
      sweepInBackground(client, session.sftp, currentPath);
      try {
        await uploadItem(context, localPath, target);
      } catch (failure) {
        if (!isPermissionDenied(failure)) throw failure;
        log.info('Upload refused, retrying through the initial folder', { socketId: client.id, commandId });
        await throughInitial(context, true);
      }
    }
  };
  const folders = { local: path.dirname(localPath), remote: currentPath };
  await runTransfer(client, session, commandId, 'upload', folders, uploadTo);
}

async function download(client: ServiceClient, request: CheckedRequests[typeof Request.download]): Promise<void> {
  const { remotePath, localPath, commandId, initialPath, item } = request;
  log.info('Downloading', { socketId: client.id, commandId });
  const session = client.state.transferSession;
  if (!session) return fail(client, commandId, NO_SFTP);
  const isDirectory = item?.isDirectory === true;
  const folders = { local: path.dirname(localPath), remote: initialPath };
  await runTransfer(client, session, commandId, 'download', folders, downloadFrom);

  async function downloadFrom(context: TransferContext): Promise<void> {
    if (hasEscapedBytes(remotePath)) {
      await downloadThroughCopy(context, request, isDirectory, false);
    } else {
      try {
        await downloadItem(context, remotePath, localPath, isDirectory);
      } catch (failure) {
        if (!isPermissionDenied(failure)) throw failure;
        log.info('Download refused, retrying through the initial folder', { socketId: client.id, commandId });
        await downloadThroughCopy(context, request, isDirectory, true);
      }
    }
  }
}

async function downloadThroughCopy(
  context: TransferContext,
  { remotePath, localPath, initialPath }: CheckedRequests[typeof Request.download],
  isDirectory: boolean,
  asRoot: boolean,
): Promise<void> {
  const step = stepRunner(context.client, asRoot);
  const copy = await freeName(context.sftp, initialPath, remoteBaseName(remotePath));
  const quoted = shellWord(copy);
  // Root's copy is handed to the user: a root-only file copied by root stays root-only
  // otherwise. A copy that fails half way (a full disk) is removed: the name was free before it.
  const handOver = asRoot ? ` && sudo -n chown -R "$(id -u):$(id -g)" -- ${quoted}` : '';
  const remove = asRoot ? 'sudo -n rm' : 'rm';
  await step(
    `cp -r -- ${shellWord(remotePath)} ${quoted}${handOver} || { status=$?; ${remove} -rf -- ${quoted}; exit $status; }`,
  );
  try {
    await downloadItem(context, copy, localPath, isDirectory);
  } catch (failure) {
    // the copy may hold what only root could read: it does not stay behind in the user's folder
    await step(`rm -rf -- ${quoted}`).catch(() => undefined);
    throw failure;
  }
  await step(`rm -rf -- ${quoted}`);
}
