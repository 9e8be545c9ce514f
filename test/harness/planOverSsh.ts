// Runs the steps of a deployment plan, as the application's plan builder made them, in one
// bash on the test server over `ssh`, one after another, with the plan's skip rules: a first
// deployment exactly as the application lays it out, without the step runner's window and
// pauses, for tests of what comes after it.
import { spawn } from 'node:child_process';
import type { StepRecord } from '../../app/renderer/features/deployment/stepCatalogue.js';
import { shellWord } from '../../app/shared/shellWord.js';
import { sshArgs, type Sshd, type SshdUser } from './sshd.js';

const STEP_LIMIT_MS = 5 * 60_000;

export async function runPlanOverSsh(
  sshd: Sshd,
  user: SshdUser,
  folder: string,
  steps: StepRecord[],
  leaveOut: string[] = [],
): Promise<string[]> {
  const child = spawn('ssh', sshArgs(sshd, user.keyPath, user.name, 'bash -s'), { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const skipped = new Set(leaveOut);
  const ran: string[] = [];
  try {
    child.stdin.write(`cd ${shellWord(folder)} || exit 1\n`);
    for (const [index, step] of steps.entries()) {
      if (skipped.has(step.id)) continue;
      output = '';
      const mark = `__plan_step_${index}__`;
      // Each step's input is closed: whatever it reads must not be the next step's text.
      child.stdin.write(`{ ${step.command}\n} </dev/null 2>&1; echo "${mark}:$?"\n`);
      const deadline = Date.now() + STEP_LIMIT_MS;
      let status: number | undefined;
      while (status === undefined) {
        const match = new RegExp(`${mark}:(\\d+)`).exec(output);
        if (match) status = Number(match[1]);
        else if (Date.now() > deadline || child.exitCode !== null)
          throw new Error(`Step ${step.id} did not end:\n${output}`);
        else await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (status !== 0) throw new Error(`Step ${step.id} failed with status ${status}:\n${output}`);
      ran.push(step.id);
      for (const id of step.skipCheck?.(output) ?? []) skipped.add(id);
    }
  } finally {
    child.stdin.end();
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (child.exitCode === null) child.kill();
  }
  return ran;
}
