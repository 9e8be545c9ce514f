// Single commands on the server: the run command (whole output in one notice) and the shell
// command (streamed deployment notices). Each runs in its own channel, closed when it ends.
import { Notice, Request } from '../../shared/channel.js';
import { failureText, getReadableError } from '../ssh/errors.js';
import { log } from '../../node/loggerService.js';
import { commandCompletion, OutputCollector } from '../shells/outputCollector.js';
import { ExecStartError, runRemote } from './remoteExec.js';
import type { HandlerModule, ServiceClient } from '../core/serviceClient.js';

/**
 * Sent by the tool check as well, so a client without a connection reads the same text whichever
 * request it made.
 */
export const NO_SSH_CONNECTION = 'No active SSH connection';

/**
 * Both handlers return their promise, so a rejection that escapes them reaches the channel
 * client's `serve`, which logs it.
 */
export const commands: HandlerModule = (client) => {
  client.on(Request.runCommand, ({ command, commandId }) => runCommand(client, command, commandId));
  client.on(Request.shellCommand, ({ command, commandId }) => runShellCommand(client, command, commandId));
};

/**
 * Standard output is held back and sent whole in the closing `commandOutput`, while text on the
 * error stream goes out as it arrives. `success: true` in that closing notice means the command
 * ran to its end: the exit status `runRemote` resolves with is not read here, so a command ending
 * with 1 gets it too.
 */
async function runCommand(client: ServiceClient, command: string, commandId: string): Promise<void> {
  log.info('Running command', { socketId: client.id, commandId });
  log.debug('Command text', { commandId, command });
  const connection = client.state.connection;
  if (!connection) {
    log.error('No active SSH connection for command', { socketId: client.id, commandId });
    client.emit(Notice.commandError, { success: false, error: NO_SSH_CONNECTION, commandId });
    return;
  }
  const output = new OutputCollector();
  try {
    await runRemote(connection, command, {
      client,
      onStdout: (text) => output.add(text),
      onStderr: (text) => {
        log.warn('Command stderr output', { socketId: client.id, commandId });
        // `isStderr` marks a `commandError` that does not end the command: more of them, and the
        // closing notice, may still follow.
        client.emit(Notice.commandError, { success: false, error: text, commandId, isStderr: true });
      },
    });
  } catch (failure) {
    const text = failureText(failure);
    // An `ExecStartError` means the command never began, while any other failure, such as a
    // connection lost halfway, comes after it may already have had effects. Only the first kind
    // may be reworded by `getReadableError`, with the raw text kept in `details`.
    if (failure instanceof ExecStartError) {
      log.error('Command execution error', { socketId: client.id, commandId, error: text });
      // A session that never became free is no login problem: its own text says what happened.
      const error = failure.ownWords ? text : getReadableError(text);
      client.emit(Notice.commandError, { success: false, error, details: text, commandId });
    } else {
      log.error('Command did not finish', { socketId: client.id, commandId, error: text });
      client.emit(Notice.commandError, { success: false, error: text, commandId });
    }
    // Without this return the success notice below would follow the error.
    return;
  }
  log.info('Command execution completed', { socketId: client.id, commandId });
  client.emit(Notice.commandOutput, { success: true, output: output.text(), isComplete: true, commandId });
}

/**
 * Each chunk is sent at once and also collected, because the closing `deploymentComplete` is built
 * from both full texts and the exit code.
 */
async function runShellCommand(client: ServiceClient, command: string, commandId: string): Promise<void> {
  log.info('Running shell command via SSH', { socketId: client.id, commandId });
  log.debug('Command text', { commandId, command });
  const connection = client.state.connection;
  if (!connection) {
    log.error('No active SSH connection for shell command', { socketId: client.id, commandId });
    client.emit(Notice.deploymentError, { commandId, success: false, error: NO_SSH_CONNECTION });
    return;
  }
  const output = new OutputCollector();
  const errors = new OutputCollector();
  try {
    const { exitCode } = await runRemote(connection, command, {
      client,
      onStdout: (text) => {
        output.add(text);
        client.emit(Notice.deploymentOutput, { commandId, output: text, outputType: 'stdout', isComplete: false });
      },
      // Many programs write ordinary progress to the error stream, so it is labelled `progress`
      // and has no say in success.
      onStderr: (text) => {
        errors.add(text);
        client.emit(Notice.deploymentOutput, { commandId, output: text, outputType: 'progress', isComplete: false });
      },
    });
    // A null exit code, possible when a signal ended the command, counts as a failure.
    const success = exitCode === 0;
    log.info('SSH command execution completed', { socketId: client.id, commandId, exitCode, success });
    client.emit(Notice.deploymentComplete, commandCompletion(commandId, exitCode, success, output, errors));
  } catch (failure) {
    const text = failureText(failure);
    if (failure instanceof ExecStartError) {
      log.error('SSH shell command execution error', { socketId: client.id, commandId, error: text });
      client.emit(Notice.deploymentOutput, { commandId, output: text, outputType: 'stdout', isComplete: false });
      return;
    }
    log.error('SSH shell command did not finish', { socketId: client.id, commandId, error: text });
    // Chunks sent before the failure stay with the client, and `isComplete` tells it that nothing
    // more will come.
    client.emit(Notice.deploymentError, { commandId, success: false, error: text, isComplete: true });
  }
}
