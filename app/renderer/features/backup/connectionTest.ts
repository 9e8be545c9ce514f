// Testing a destination before a job is saved: its configuration is written to the test
// configuration file, rclone lists the remote's top level, and the file is removed.
import { type BackupJob } from './backupJob';
import { backupPaths } from './backupPaths';
import type { BackupShell } from './backupShell';
import { ensureBackupDirectory } from './folders';
import { insideSingleQuotes, posixWord } from '../../../shared/shellWord';
import { generateRcloneConfig } from './rcloneConfig';
import { jobValueProblem } from './backupJob';
import { withObscuredPassword } from './sftpSecret';

/** Phrases of rclone's output, looked for lower-cased in this order, and what they mean. */
export const CONNECTION_FAILURES: ReadonlyArray<readonly [string, string]> = [
  ['Key Id you provided does not exist', 'The provided Key Id is invalid.'],
  ["Couldn't find remote", 'The specified remote could not be found.'],
  ['Permission denied', 'You do not have permission to access this resource.'],
  ['not match the signature you provided', 'The provided signature does not match.'],
  ['no such host', 'The specified host could not be found. Make sure provided region is correct.'],
];

export function connectionFailureText(output: string): string {
  const lower = output.toLowerCase();
  return CONNECTION_FAILURES.find(([phrase]) => lower.includes(phrase.toLowerCase()))?.[1] ?? 'Connection test failed';
}

/**
 * Writes the test configuration, lists the remote with it, and removes the file whatever the
 * outcome: it holds the destination's secret, and a failed test would otherwise leave it.
 */
export function connectionTestCommand(testConfigFile: string, config: string, remoteName: string): string {
  const file = posixWord(testConfigFile);
  return (
    `echo '${insideSingleQuotes(config)}' > ${file} && rclone lsd ${remoteName}: --config ${file}; ` +
    `test_status=$?; rm -f -- ${file}; echo "CMD_EXIT:$test_status"\n`
  );
}

export async function testBackupConnection(
  shell: BackupShell,
  values: BackupJob,
  storageRoot: string,
): Promise<{ success: true; message: string }> {
  const problem = jobValueProblem(values);
  if (problem) throw new Error(problem);
  await ensureBackupDirectory(shell, storageRoot);
  const config = generateRcloneConfig(await withObscuredPassword(shell, values));
  if (!config.ok) throw new Error(config.error);
  const command = connectionTestCommand(
    backupPaths(storageRoot).testConfigFile,
    config.value.config,
    config.value.remoteName,
  );
  const answer = await shell.run(command);
  if (answer.status !== 0) throw new Error(connectionFailureText(answer.output));
  return { success: true, message: 'Connection test successful' };
}
