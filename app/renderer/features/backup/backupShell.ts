// What the backup operations need of a shell: one scripted command at a time, answered with
// its printed exit status and its own output (the shell's echo and the marker left out). The
// manager gives them a queue on a shell-session client; the tests give them a real bash.
export interface ShellAnswer {
  status: number;
  output: string;
}

export interface BackupShell {
  run(command: string): Promise<ShellAnswer>;
}

/** Runs a command and fails with the given text unless it printed status 0. */
export async function runOrFail(shell: BackupShell, command: string, failure: string): Promise<ShellAnswer> {
  let answer: ShellAnswer;
  try {
    answer = await shell.run(command);
  } catch (error) {
    throw new Error(`${failure}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (answer.status !== 0) throw new Error(failure);
  return answer;
}
