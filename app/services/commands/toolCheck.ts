// The tool check: five probes started at once on the command connection, each reported as it
// finishes, then one completion notice.
import { Notice, Request } from '../../shared/channel.js';
import { failureText } from '../ssh/errors.js';
import { log } from '../../node/loggerService.js';
import { ExecStartError, runRemoteCollected } from './remoteExec.js';
import type { HandlerModule, ServiceClient } from '../core/serviceClient.js';
import { NO_SSH_CONNECTION } from './commands.js';

/**
 * Printed on a line of its own right before the tool's version: whatever the profiles print
 * on a login (a banner, a notice) comes before it and is never taken for the version.
 */
export const VERSION_MARKER = '__QUORVEX_VERSION__';

const probe = (setup: string, version: string): string => `bash -l -c '${setup}echo ${VERSION_MARKER} && ${version}'`;

export const TOOL_PROBES: ReadonlyArray<{ name: string; command: string }> = [
  { name: 'Node.js', command: probe('source $HOME/.nvm/nvm.sh && ', 'node -v') },
  { name: 'npm', command: probe('source $HOME/.nvm/nvm.sh && ', 'npm -v') },
  { name: 'Git', command: probe('source $HOME/.nvm/nvm.sh && ', 'git --version') },
  { name: 'Docker', command: probe('', 'docker -v') },
  { name: 'PM2', command: probe('source $HOME/.nvm/nvm.sh && ', 'pm2 -v') },
];

export interface ToolResult {
  name: string;
  installed: boolean;
  version: string | null;
  error: string | null;
}

/** What the tool printed after the version marker; nothing when the marker never came. */
function printedVersion(stdout: string): string {
  const lines = stdout.split('\n').map((line) => line.trim());
  const marker = lines.lastIndexOf(VERSION_MARKER);
  return marker < 0
    ? ''
    : lines
        .slice(marker + 1)
        .join('\n')
        .trim();
}

/**
 * What one probe's exit and output say about its tool: installed when it ended with 0 and
 * printed a version after the marker. Text on the error stream (a profile's warning) says
 * nothing of the tool, and is reported only for a tool that is missing.
 */
export function toolResult(name: string, exitCode: number | null, stdout: string, stderr: string): ToolResult {
  const printed = printedVersion(stdout);
  const installed = exitCode === 0 && printed !== '';
  const version = installed ? (printed.startsWith('v') ? printed.slice(1) : printed) : null;
  return { name, installed, version, error: installed || stderr === '' ? null : stderr };
}

export const toolCheck: HandlerModule = (client) => {
  client.on(Request.toolCheck, () => checkTools(client));
};

async function checkTools(client: ServiceClient): Promise<void> {
  log.info('Checking installed tools', { socketId: client.id });
  const connection = client.state.connection;
  if (!connection) {
    log.error('No active SSH connection for tool check', { socketId: client.id });
    client.emit(Notice.toolsError, { success: false, error: NO_SSH_CONNECTION });
    return;
  }
  await Promise.all(
    TOOL_PROBES.map(async ({ name, command }) => {
      let result: ToolResult;
      try {
        const { exitCode, stdout, stderr } = await runRemoteCollected(connection, command);
        result = toolResult(name, exitCode, stdout, stderr);
        log.info(`Tool check for ${name}`, { installed: result.installed, version: result.version, exitCode });
      } catch (failure) {
        const text = failureText(failure);
        if (failure instanceof ExecStartError) log.error(`Failed to check ${name}`, { error: text });
        else log.error(`Tool check for ${name} did not finish`, { error: text });
        result = { name, installed: false, version: null, error: text };
      }
      client.emit(Notice.toolResult, result);
    }),
  );
  client.emit(Notice.toolsComplete, {});
}
