// The backup manager's shells: scripted shells with the backups' own time limit.
import { ScriptedShell, type RunNow } from '../../shell/scriptedShell';
import type { ShellSessionClient } from '../../shell/sessionClient';

/**
 * How long one backup command may run before it is interrupted: installing rclone on a slow
 * server, or a connection test against a distant endpoint, takes far longer than the minute
 * that the file manager's commands get.
 */
export const BACKUP_COMMAND_LIMIT_MS = 5 * 60_000;

/** A backup shell on a shell-session client: its commands one at a time, with their own limit. */
export function backupScriptedShell(
  client: ShellSessionClient,
  sessionKey: string,
  onOpen: (run: RunNow) => Promise<void>,
): ScriptedShell {
  return new ScriptedShell(client, sessionKey, { timeLimitMs: BACKUP_COMMAND_LIMIT_MS, onOpen });
}
