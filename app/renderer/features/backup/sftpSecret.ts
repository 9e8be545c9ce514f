// An SFTP destination's password reaches rclone's configuration only in the obscured form that
// rclone requires there (`pass = ...`). The server's own rclone obscures it: the password is
// typed inside printf, a shell builtin, and piped to rclone, so it is never on a command line
// that another account could see in the process list, and the backup shells keep no history.
// The job keeps the obscured form only (`sshPass`); the form's clear field is never stored.
import type { BackupJob } from './backupJob';
import { textValue } from './backupJob';
import { runOrFail, type BackupShell } from './backupShell';
import { shellWord } from '../../../shared/shellWord';
import { EXIT_MARKER_ECHO as EXIT } from '../../shell/markers';

/** The form's password field; obscured into `sshPass` before anything is written. */
export const CLEAR_PASSWORD_FIELD = 'sshPassword';

export function obscureCommand(password: string): string {
  return `printf '%s\\n' ${shellWord(password)} | rclone obscure -; ${EXIT}\n`;
}

/** rclone's obscured text: URL-safe base64, alone on its line. */
export function readObscured(output: string): string | undefined {
  return /^([A-Za-z0-9_-]{16,})\s*$/m.exec(output)?.[1];
}

/** The values with a password typed into the form replaced by its obscured form. */
export async function withObscuredPassword(shell: BackupShell, values: BackupJob): Promise<BackupJob> {
  const { [CLEAR_PASSWORD_FIELD]: _clear, ...rest } = values;
  const password = textValue(values, CLEAR_PASSWORD_FIELD);
  if (!password || textValue(values, 'destinationType') !== 'sftp') return rest;
  const answer = await runOrFail(shell, obscureCommand(password), 'Failed to protect the SFTP password');
  const obscured = readObscured(answer.output);
  if (!obscured) throw new Error('Failed to protect the SFTP password');
  return { ...rest, sshPass: obscured };
}
