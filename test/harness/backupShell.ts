// A backup shell for tests of the backup store's shell texts: each command runs in a fresh
// bash as the given account (with the owner-only file mask the manager sets), in its home,
// and is answered as the manager's shell answers it.
import { execFile } from 'node:child_process';
import { readScriptAnswer } from '../../app/renderer/shell/scriptAnswer';
import type { BackupShell } from '../../app/renderer/features/backup/backupShell';

export interface RecordingShell extends BackupShell {
  commands: string[];
}

export function accountShell(account: string, home: string, env: Record<string, string> = {}): RecordingShell {
  const commands: string[] = [];
  return {
    commands,
    async run(command) {
      commands.push(command);
      // Asynchronous, so that a server in the test's own process (the S3 server) can answer.
      const result = await new Promise<{ stdout: string; stderr: string }>((resolve) => {
        execFile(
          'runuser',
          [
            '-u',
            account,
            '--',
            'env',
            ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
            'bash',
            '-c',
            `umask 077; cd ~; ${command}`,
          ],
          { encoding: 'utf8', cwd: home, timeout: 60_000 },
          (_error, stdout, stderr) => resolve({ stdout, stderr }),
        );
      });
      const answer = readScriptAnswer(`${result.stdout}${result.stderr}`);
      if (answer.status === undefined) throw new Error(`No marker in: ${result.stdout}${result.stderr}`);
      return { status: answer.status, output: answer.output };
    },
  };
}
