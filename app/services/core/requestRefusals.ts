// The error notice that answers a refused request payload, or a request whose handlers could
// not be loaded, by the module that serves the request, carrying the request's own key (session key, command name, command id or
// assistant session id) as far as the payload holds it. What a payload must hold is its
// schema's (app/shared/requestSchemas.ts); this is only who is told, and how.
import { Notice, Request, type RequestName } from '../../shared/channel.js';
import type { ServiceClient } from './serviceClient.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `error` is the text the client is shown, `problem` the fault alone, `field` the member at fault if one is. */
type Reject = (
  client: ServiceClient,
  payload: unknown,
  refusal: { field: string; problem: string; error: string },
) => void;

function member(payload: unknown, name: string): string {
  return isRecord(payload) && typeof payload[name] === 'string' ? payload[name] : '';
}

const connectionRefusal: Reject = (client, _payload, { error, problem }) =>
  client.emit(Notice.connectionError, { success: false, error, details: problem });

const shellRefusal: Reject = (client, payload, { error }) => {
  const sessionKey = member(payload, 'sessionKey');
  const command = isRecord(payload) && typeof payload.command === 'string' ? { command: payload.command } : {};
  client.emitWithSessionKey(Notice.shellError, sessionKey, {
    success: false,
    error,
    sessionKey,
    ...command,
  });
};

const persistentShellRefusal: Reject = (client, payload, { error }) =>
  client.emit(Notice.persistentShellError, {
    success: false,
    error,
    commandName: member(payload, 'commandName'),
  });

const commandRefusal: Reject = (client, payload, { error }) =>
  client.emit(Notice.commandError, {
    success: false,
    error,
    commandId: member(payload, 'commandId'),
  });

const deploymentRefusal: Reject = (client, payload, { error }) =>
  client.emit(Notice.deploymentError, {
    commandId: member(payload, 'commandId'),
    success: false,
    error,
  });

const assistantRefusal: Reject = (client, payload, { error }) =>
  client.emit(Notice.assistantError, { sessionId: member(payload, 'sessionId'), error });

const ASSISTANT_REQUIRED = new Set(['sessionId', 'provider', 'apiKey', 'model']);
const assistantStartRefusal: Reject = (client, payload, refusal) => {
  if (!ASSISTANT_REQUIRED.has(refusal.field)) return assistantRefusal(client, payload, refusal);
  client.emit(Notice.assistantError, { sessionId: member(payload, 'sessionId'), error: 'Missing required fields' });
};

const tunnelRefusal: Reject = (client, payload, { error }) =>
  client.emit(Notice.tunnelError, {
    error,
    ...(member(payload, 'requestId') && { requestId: member(payload, 'requestId') }),
    ...(member(payload, 'tunnelId') && { tunnelId: member(payload, 'tunnelId') }),
  });

const fleetRefusal: Reject = (client, payload, { error }) =>
  client.emit(Notice.fleetError, {
    workId: member(payload, 'readId') || member(payload, 'runId') || member(payload, 'workId'),
    error,
  });
const hostKeyRefusal: Reject = (client, payload, { error }) => client.emit(Notice.hostKeyError, { error });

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
  REFUSALS[request](client, payload, { ...refusal, error: `Invalid request: ${refusal.problem}` });
}

/** Sends a request's error notice, with `error` as it stands, for a request that could not be served. */
export function failRequest(client: ServiceClient, request: RequestName, payload: unknown, error: string): void {
  REFUSALS[request](client, payload, { field: '', problem: error, error });
}
