// The error notice that answers a refused request payload, by the Part that serves the
// request, carrying the request's own key (session key, command name, command id or
// assistant session id) as far as the payload holds it. What a payload must hold is its
// schema's (app/shared/requestSchemas.ts); this is only who is told, and how.
import { Notice, Request, type RequestName } from '../../shared/channel.js';
import type { ServiceClient } from './serviceClient.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Reject = (client: ServiceClient, payload: unknown, refusal: { field: string; problem: string }) => void;

function member(payload: unknown, name: string): string {
  return isRecord(payload) && typeof payload[name] === 'string' ? payload[name] : '';
}

const invalid = (problem: string): string => `Invalid request: ${problem}`;

const connectionRefusal: Reject = (client, _payload, { problem }) =>
  client.emit(Notice.connectionError, { success: false, error: invalid(problem), details: problem });

const shellRefusal: Reject = (client, payload, { problem }) => {
  const sessionKey = member(payload, 'sessionKey');
  const command = isRecord(payload) && typeof payload.command === 'string' ? { command: payload.command } : {};
  client.emitWithSessionKey(Notice.shellError, sessionKey, {
    success: false,
    error: invalid(problem),
    sessionKey,
    ...command,
  });
};

const persistentShellRefusal: Reject = (client, payload, { problem }) =>
  client.emit(Notice.persistentShellError, {
    success: false,
    error: invalid(problem),
    commandName: member(payload, 'commandName'),
  });

const commandRefusal: Reject = (client, payload, { problem }) =>
  client.emit(Notice.commandError, {
    success: false,
    error: invalid(problem),
    commandId: member(payload, 'commandId'),
  });

const deploymentRefusal: Reject = (client, payload, { problem }) =>
  client.emit(Notice.deploymentError, {
    commandId: member(payload, 'commandId'),
    success: false,
    error: invalid(problem),
  });

const assistantRefusal: Reject = (client, payload, { problem }) =>
  client.emit(Notice.assistantError, { sessionId: member(payload, 'sessionId'), error: invalid(problem) });

const ASSISTANT_REQUIRED = new Set(['sessionId', 'provider', 'apiKey', 'model']);
const assistantStartRefusal: Reject = (client, payload, refusal) => {
  if (!ASSISTANT_REQUIRED.has(refusal.field)) return assistantRefusal(client, payload, refusal);
  client.emit(Notice.assistantError, { sessionId: member(payload, 'sessionId'), error: 'Missing required fields' });
};

const tunnelRefusal: Reject = (client, payload, { problem }) =>
  client.emit(Notice.tunnelError, {
    error: invalid(problem),
    ...(member(payload, 'requestId') && { requestId: member(payload, 'requestId') }),
    ...(member(payload, 'tunnelId') && { tunnelId: member(payload, 'tunnelId') }),
  });

const fleetRefusal: Reject = (client, payload, { problem }) =>
  client.emit(Notice.fleetError, {
    workId: member(payload, 'readId') || member(payload, 'runId') || member(payload, 'workId'),
    error: invalid(problem),
  });
const hostKeyRefusal: Reject = (client, payload, { problem }) =>
  client.emit(Notice.hostKeyError, { error: invalid(problem) });

/** Requests without members are never refused. */
const nothingToRefuse: Reject = () => undefined;

const REFUSALS: { [R in RequestName]: Reject } = {
  [Request.probe]: connectionRefusal,
  [Request.probePem]: connectionRefusal,
  [Request.connect]: connectionRefusal,
  [Request.disconnectAll]: nothingToRefuse,
  [Request.shellOpen]: shellRefusal,
  [Request.shellInput]: shellRefusal,
  [Request.terminalInput]: shellRefusal,
  [Request.shellResize]: shellRefusal,
  [Request.shellFlow]: shellRefusal,
  [Request.shellClose]: shellRefusal,
  [Request.persistentShellOpen]: persistentShellRefusal,
  [Request.persistentShellInput]: persistentShellRefusal,
  [Request.persistentShellExit]: persistentShellRefusal,
  [Request.runCommand]: commandRefusal,
  [Request.shellCommand]: deploymentRefusal,
  [Request.deploymentCommand]: deploymentRefusal,
  [Request.toolCheck]: nothingToRefuse,
  [Request.upload]: deploymentRefusal,
  [Request.download]: deploymentRefusal,
  [Request.transferCancel]: deploymentRefusal,
  [Request.assistantStart]: assistantStartRefusal,
  [Request.assistantCommandResult]: assistantRefusal,
  [Request.assistantStop]: assistantRefusal,
  [Request.tunnelOpen]: tunnelRefusal,
  [Request.tunnelClose]: tunnelRefusal,
  [Request.tunnelList]: nothingToRefuse,
  [Request.sshConfigRead]: nothingToRefuse,
  [Request.fleetRead]: fleetRefusal,
  [Request.fleetRun]: fleetRefusal,
  [Request.fleetStop]: fleetRefusal,
  [Request.hostKeysList]: nothingToRefuse,
  [Request.hostKeyRemove]: hostKeyRefusal,
  [Request.hostKeyTrust]: hostKeyRefusal,
};

/** Sends the error notice for a refused payload to the client that sent it. */
export function rejectRequest(
  client: ServiceClient,
  request: RequestName,
  payload: unknown,
  refusal: { field: string; problem: string },
): void {
  REFUSALS[request](client, payload, refusal);
}
