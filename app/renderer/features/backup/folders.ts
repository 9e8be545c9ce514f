// The backup folders below the storage root, made when missing.
import { backupPaths } from './backupPaths';
import { runOrFail, type BackupShell } from './backupShell';
import { makeDirectoryCommand } from './storeCommands';

/**
 * createBackupJob awaits this before it schedules or appends, so the folder step comes ahead of
 * both writes there.
 */
export async function ensureBackupDirectory(shell: BackupShell, storageRoot: string): Promise<true> {
  await runOrFail(
    shell,
    makeDirectoryCommand(backupPaths(storageRoot).backupDirectory),
    'Failed to ensure backup folder',
  );
  return true;
}

/**
 * Works on the logs path alone and does not run ensureBackupDirectory, so the order of the two is
 * the caller's.
 */
export async function ensureLogsDirectory(shell: BackupShell, storageRoot: string): Promise<true> {
  await runOrFail(
    shell,
    makeDirectoryCommand(backupPaths(storageRoot).logsDirectory),
    'Failed to create logs directory',
  );
  return true;
}
