// The tool check: five probes started at once on the command connection, each reported as it
// finishes, then one completion notice.
import { Notice, Request } from '../../shared/channel.js';
import { failureText } from '../ssh/errors.js';
import { log } from '../../node/loggerService.js';
import { ExecStartError, runRemoteCollected } from './remoteExec.js';
import type { HandlerModule, ServiceClient } from '../core/serviceClient.js';
import { NO_SSH_CONNECTION } from './commands.js';

export const TOOL_PROBES: ReadonlyArray<{ name: string; command: string }> = [
  { name: 'Node.js', command: "bash -l -c 'source $HOME/.nvm/nvm.sh && node -v'" },
  { name: 'npm', command: "bash -l -c 'source $HOME/.nvm/nvm.sh && npm -v'" },
  { name: 'Git', command: "bash -l -c 'source $HOME/.nvm/nvm.sh && git --version'" },
  { name: 'Docker', command: "bash -l -c 'docker -v'" },
  { name: 'PM2', command: "bash -l -c 'source $HOME/.nvm/nvm.sh && pm2 -v'" },
];

export interface ToolResult {
  name: string;
  installed: boolean;
  version: string | null;
  error: string | null;
}

/** What one probe's exit and output say about its tool. */
export function toolResult(name: string, exitCode: number | null, stdout: string, stderr: string): ToolResult {
  const printed = stdout.trim();
  const installed = exitCode === 0 && printed !== '';
  const version = installed ? (printed.startsWith('v') ? printed.slice(1) : printed) : null;
  return { name, installed, version, error: stderr === '' ? null : stderr };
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
