// The deployment command: a program run on the operator's own computer, its output streamed
// as deployment notices. A git clone counts as a success when its progress lines say so,
// whatever its exit code.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { Notice, Request, type DeploymentCommandOptions } from '../../shared/channel.js';
import { failureText } from '../ssh/errors.js';
import { log } from '../../node/loggerService.js';
import { commandCompletion, OutputCollector } from '../shells/outputCollector.js';
import { OutputFlow } from '../shells/outputFlow.js';
import type { HandlerModule, ServiceClient } from '../core/serviceClient.js';

export interface CloneFindings {
  cloneStarted: boolean;
  completed: boolean;
  errorMarker: boolean;
}

/**
 * The command must be exactly `git`, with `clone` as an argument of its own anywhere in the list:
 * `git` with `['-C', 'dir', 'clone', url]` matches, but a whole line `git clone url` passed as the
 * command does not.
 */
export function isGitClone(command: string, args: string[]): boolean {
  return command === 'git' && args.includes('clone');
}

/**
 * Works on the full collected texts, not on single chunks, so a phrase split between two chunks is
 * still found. Git reports its progress on the error stream, which is why the completion phrases
 * are looked for only there.
 */
export function cloneFindings(stdout: string, stderr: string): CloneFindings {
  return {
    cloneStarted: stdout.includes('Cloning into') || stderr.includes('Cloning into'),
    completed:
      stderr.includes('Receiving objects: 100%') ||
      stderr.includes('Resolving deltas: 100%') ||
      (stderr.includes('done') && stderr.includes('Resolving deltas')),
    errorMarker: stderr.includes('fatal:'),
  };
}

/**
 * For a clone with a non-zero or null exit code, a completed transfer outweighs a `fatal:` line,
 * and without completion the absence of `fatal:` is enough. Exit 128 after `Cloning into` and
 * `fatal:` alone gives false; add `Resolving deltas: 100%` and it gives true. Any other command
 * passes only with 0.
 */
export function deploymentSucceeded(exitCode: number | null, clone: CloneFindings | undefined): boolean {
  if (exitCode === 0) return true;
  return clone !== undefined && clone.cloneStarted && (clone.completed || !clone.errorMarker);
}

/**
 * The program a deployment command starts, for the log: arguments, and with a command line
 * everything after its program, may hold tokens and passwords and stay at debug level. A
 * command line's leading variable assignments are skipped; a line whose program cannot be
 * told this way is named as such.
 */
export function programName(command: string, useShell: boolean): string {
  if (!useShell) return command;
  // `NODE_ENV=production npm run build` gives `npm`. The name must be followed by white space or
  // the end, so `npm;ls` gives the fixed text, not a cut-off guess.
  const program = /^\s*(?:[A-Za-z_][A-Za-z0-9_]*=\S*\s+)*([^\s;&|<>()'"`$\\=]+)(?=\s|$)/.exec(command)?.[1];
  return program ?? '(a shell command line)';
}

export const deploymentCommand: HandlerModule = (client) => {
  // A client that goes never drains: its processes' output is let run out, or a process that
  // prints much would wait on a full pipe for ever.
  const running = new Set<OutputFlow>();
  // Only the output flows are let go here. The processes are not stopped: they run on to their own
  // end, and the notices they still cause are dropped by the client.
  client.onGone(() => {
    for (const flow of running) flow.release();
    running.clear();
  });
  client.on(Request.deploymentCommand, ({ command, args, commandId, options }) =>
    runDeploymentCommand(client, command, args ?? [], commandId, options ?? {}, running),
  );
};

function runDeploymentCommand(
  client: ServiceClient,
  command: string,
  args: string[],
  commandId: string,
  options: DeploymentCommandOptions,
  running: Set<OutputFlow>,
): Promise<void> {
  log.info('Running deployment command', { socketId: client.id, commandId });
  log.debug('Deployment command text', { commandId, command, args });
  // This has to come before the spawn: with `useShell`, an empty command and the arguments
  // `['ls']` would join to ` ls` and run.
  if (!command) {
    client.emit(Notice.deploymentError, { commandId, success: false, error: 'No command specified' });
    return Promise.resolve();
  }
  const useShell = options.useShell === true;
  let child: ChildProcess;
  // `spawn` throws at once only for settings it cannot accept, such as a NUL character in an
  // argument. A program that does not exist is reported later, through the `error` event below.
  try {
    const settings: SpawnOptions = {
      env: { ...process.env },
      cwd: options.cwd || undefined,
      stdio: ['ignore', 'pipe', 'pipe'],
    };
    child = useShell
      ? spawn([command, ...args].join(' '), { ...settings, shell: true })
      : spawn(command, args, settings);
  } catch (failure) {
    log.error(`Failed to spawn process for command: ${programName(command, useShell)}`, {
      commandId,
      error: failureText(failure),
    });
    client.emit(Notice.deploymentError, { commandId, success: false, error: failureText(failure), isComplete: true });
    return Promise.resolve();
  }
  log.info('Deployment process started', { commandId, pid: child.pid });
  // The casts rest on `stdio` asking for a pipe for both outputs; with `ignore` or `inherit` these
  // would be null.
  const stdout = child.stdout as Readable;
  const stderr = child.stderr as Readable;
  const flow = new OutputFlow(client, [stdout, stderr]);
  running.add(flow);
  const output = new OutputCollector();
  const errors = new OutputCollector();
  // Each stream needs its own decoder, which holds back the first bytes of a character split
  // between two chunks until the rest arrives.
  const outDecoder = new StringDecoder('utf8');
  const errDecoder = new StringDecoder('utf8');
  // Git reports normal progress on its error stream, so a command text containing `git` keeps the
  // `progress` label even when the option is set. The arguments are not looked at.
  const errorsAreErrors = options.treatStderrAsError === true && !command.includes('git');
  stdout.on('data', (chunk: Buffer) => {
    const text = outDecoder.write(chunk);
    output.add(text);
    client.emit(Notice.deploymentOutput, { commandId, output: text, outputType: 'stdout', isComplete: false });
    flow.afterSend(chunk.length);
  });
  stderr.on('data', (chunk: Buffer) => {
    const text = errDecoder.write(chunk);
    errors.add(text);
    const outputType = errorsAreErrors && !text.includes('Cloning into') ? 'error' : 'progress';
    client.emit(Notice.deploymentOutput, { commandId, output: text, outputType, isComplete: false });
    flow.afterSend(chunk.length);
  });
  return new Promise((resolve) => {
    // A failed start can raise both `error` and `close`. Whichever comes first sends the one
    // closing notice and settles the promise.
    let finished = false;
    child.once('error', (failure) => {
      if (finished) return;
      finished = true;
      flow.release();
      running.delete(flow);
      log.error(`Process error for command: ${programName(command, useShell)}`, {
        commandId,
        error: failureText(failure),
      });
      client.emit(Notice.deploymentError, { commandId, success: false, error: failureText(failure), isComplete: true });
      resolve();
    });
    // `close`, unlike `exit`, waits until both output streams have ended, so the collectors are
    // full before the clone phrases are searched.
    child.once('close', (code) => {
      if (finished) return;
      finished = true;
      flow.release();
      running.delete(flow);
      // Node passes null here when a signal ended the process.
      const exitCode = typeof code === 'number' ? code : null;
      const clone = isGitClone(command, args) ? cloneFindings(output.text(), errors.text()) : undefined;
      const success = deploymentSucceeded(exitCode, clone);
      log.info('Command execution completed', { commandId, exitCode, success, ...clone });
      client.emit(Notice.deploymentComplete, commandCompletion(commandId, exitCode, success, output, errors));
      resolve();
    });
  });
}
