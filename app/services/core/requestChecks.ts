// The shape every request payload must have before a handler sees it. Payloads come from
// outside the service, so each is checked here, once: a member that is missing or of the
// wrong type turns the request into the error notice of the Part that serves it, carrying
// the request's own key (session key, command name, command id or assistant session id).
// Defaults of the catalogue are filled in here too, so handlers never test for absence.
import { Notice, Request, type RequestName, type RequestPayloads } from '../../shared/channel.js';
import type { ServiceClient } from './serviceClient.js';

/** A refused value; `problem` names the refused inner member of an object. */
class Invalid {
  constructor(readonly problem?: string) {}
}
const INVALID = new Invalid();
type Checked = unknown;

interface Field {
  /** What the member must be, for the error text: "username must be text". */
  expected: string;
  check(value: unknown): Checked;
  /** The value when the member is absent; without it an absent member is an error. */
  absent?: () => unknown;
}

type Fields = Record<string, Field>;

const text = (): Field => ({ expected: 'text', check: (v) => (typeof v === 'string' ? v : INVALID) });
const filledText = (): Field => ({
  expected: 'non-empty text',
  check: (v) => (typeof v === 'string' && v !== '' ? v : INVALID),
});
const nullableText = (): Field => ({
  expected: 'text or null',
  check: (v) => (typeof v === 'string' || v === null ? v : INVALID),
});
const boolean = (): Field => ({ expected: 'true or false', check: (v) => (typeof v === 'boolean' ? v : INVALID) });
const positiveInteger = (): Field => ({
  expected: 'a positive whole number',
  check: (v) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : INVALID),
});
const portNumber = (): Field => ({
  expected: 'a whole number from 1 to 65535',
  check: (v) => (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535 ? v : INVALID),
});
const localPortNumber = (): Field => ({
  expected: 'a whole number from 0 to 65535',
  check: (v) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 65535 ? v : INVALID),
});
const nullableNumber = (): Field => ({
  expected: 'a number or null',
  check: (v) => ((typeof v === 'number' && Number.isFinite(v)) || v === null ? v : INVALID),
});
/** A number as far as one can be read from the value; anything else counts as absent. */
const lenientNumber = (): Field => ({
  expected: 'a number',
  check: (v) => {
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
    return undefined;
  },
});
const listOf = (item: Field): Field => ({
  expected: `a list of ${item.expected}`,
  check: (v) => {
    if (!Array.isArray(v)) return INVALID;
    const items = v.map((member) => item.check(member));
    return items.some((checked) => checked instanceof Invalid) ? INVALID : items;
  },
});
/** A list, read as empty when the value is not a list at all. */
const listOrEmpty = (item: Field): Field => {
  const list = listOf(item);
  return { ...list, check: (v) => (Array.isArray(v) ? list.check(v) : []) };
};
/** An object whose listed members are checked; other members pass unchanged. */
const record = (fields: Fields = {}, expected = 'an object'): Field => ({
  expected,
  check: (v) => {
    if (!isRecord(v)) return INVALID;
    const result = checkFields(fields, v);
    return result.ok ? { ...v, ...result.value } : new Invalid(result.problem);
  },
});
const optional = (field: Field, fallback: () => unknown): Field => ({ ...field, absent: fallback });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type FieldsResult = { ok: true; value: Record<string, unknown> } | { ok: false; field: string; problem: string };

function checkFields(fields: Fields, payload: Record<string, unknown>): FieldsResult {
  const value: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(fields)) {
    const given = payload[name];
    if (given === undefined && field.absent) {
      value[name] = field.absent();
      continue;
    }
    const checked = field.check(given);
    if (checked instanceof Invalid) {
      const problem = checked.problem ? `${name}.${checked.problem}` : `${name} must be ${field.expected}`;
      return { ok: false, field: name, problem };
    }
    value[name] = checked;
  }
  return { ok: true, value };
}

// ---------------------------------------------------------------------------
// Error notices for refused payloads, by the Part that serves the request
// ---------------------------------------------------------------------------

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
  client.emit(Notice.commandError, { success: false, error: invalid(problem), commandId: member(payload, 'commandId') });

const deploymentRefusal: Reject = (client, payload, { problem }) =>
  client.emit(Notice.deploymentError, { commandId: member(payload, 'commandId'), success: false, error: invalid(problem) });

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

/** Requests without members are never refused. */
const nothingToRefuse: Reject = () => undefined;

// ---------------------------------------------------------------------------
// The table: every request of the catalogue, checked by its members
// ---------------------------------------------------------------------------

interface RequestCheck {
  fields: Fields;
  reject: Reject;
}

const jumpLogin = record(
  {
    username: filledText(),
    ip: filledText(),
    port: optional(portNumber(), () => undefined),
    connectionType: text(),
    pemKeyPath: optional(nullableText(), () => null),
  },
  'an object with the jump host\'s login',
);
// The port and the jump host are optional: a request without them connects as it always did.
const login = {
  username: filledText(),
  ip: filledText(),
  port: optional(portNumber(), () => undefined),
  jump: optional(jumpLogin, () => undefined),
};
const deploymentOptions = record({
  useShell: optional(boolean(), () => undefined),
  cwd: optional(text(), () => undefined),
  treatStderrAsError: optional(boolean(), () => undefined),
});
const chatMessage = record({ role: text(), content: text() }, 'an object with role and content texts');

const REQUEST_CHECKS: { [R in RequestName]: RequestCheck } = {
  [Request.probe]: { fields: login, reject: connectionRefusal },
  [Request.probePem]: { fields: { ...login, pemKeyPath: filledText() }, reject: connectionRefusal },
  [Request.connect]: {
    // A connection saved without a key file may arrive without `pemKeyPath` at all.
    fields: {
      ...login,
      connectionType: text(),
      pemKeyPath: optional(nullableText(), () => null),
      transferSessionNotice: optional(boolean(), () => undefined),
    },
    reject: connectionRefusal,
  },
  [Request.disconnectAll]: { fields: {}, reject: nothingToRefuse },
  [Request.shellOpen]: { fields: { sessionKey: filledText(), bash: optional(boolean(), () => false) }, reject: shellRefusal },
  [Request.shellInput]: { fields: { command: text(), sessionKey: filledText() }, reject: shellRefusal },
  [Request.terminalInput]: { fields: { command: text(), sessionKey: filledText() }, reject: shellRefusal },
  [Request.shellResize]: {
    fields: { sessionKey: filledText(), cols: positiveInteger(), rows: positiveInteger() },
    reject: shellRefusal,
  },
  [Request.shellFlow]: { fields: { sessionKey: filledText(), paused: boolean() }, reject: shellRefusal },
  [Request.persistentShellOpen]: { fields: { commandName: filledText() }, reject: persistentShellRefusal },
  [Request.persistentShellInput]: {
    fields: { command: text(), commandName: filledText() },
    reject: persistentShellRefusal,
  },
  [Request.persistentShellExit]: { fields: { commandName: filledText() }, reject: persistentShellRefusal },
  [Request.runCommand]: { fields: { command: text(), commandId: filledText() }, reject: commandRefusal },
  [Request.shellCommand]: {
    fields: { command: text(), commandId: filledText(), options: optional(record(), () => ({})) },
    reject: deploymentRefusal,
  },
  [Request.deploymentCommand]: {
    fields: {
      command: text(),
      args: optional(listOf(text()), () => []),
      commandId: filledText(),
      options: optional(deploymentOptions, () => ({})),
    },
    reject: deploymentRefusal,
  },
  [Request.toolCheck]: { fields: {}, reject: nothingToRefuse },
  [Request.upload]: {
    fields: { localPath: filledText(), currentPath: filledText(), initialPath: text(), commandId: filledText() },
    reject: deploymentRefusal,
  },
  [Request.download]: {
    fields: {
      remotePath: filledText(),
      localPath: filledText(),
      commandId: filledText(),
      initialPath: text(),
      item: record({ isDirectory: optional(boolean(), () => false) }),
    },
    reject: deploymentRefusal,
  },
  [Request.assistantStart]: {
    fields: {
      sessionId: filledText(),
      provider: filledText(),
      apiKey: filledText(),
      model: filledText(),
      maxIterations: optional(lenientNumber(), () => undefined),
      messages: optional(listOrEmpty(chatMessage), () => []),
    },
    reject: assistantStartRefusal,
  },
  [Request.assistantCommandResult]: {
    fields: {
      sessionId: filledText(),
      command: text(),
      stdout: optional(text(), () => ''),
      stderr: optional(text(), () => ''),
      exitCode: optional(nullableNumber(), () => null),
    },
    reject: assistantRefusal,
  },
  [Request.assistantStop]: { fields: { sessionId: filledText() }, reject: assistantRefusal },
  [Request.tunnelOpen]: {
    fields: { requestId: filledText(), localPort: localPortNumber(), remoteHost: filledText(), remotePort: portNumber() },
    reject: tunnelRefusal,
  },
  [Request.tunnelClose]: { fields: { tunnelId: filledText() }, reject: tunnelRefusal },
  [Request.tunnelList]: { fields: {}, reject: nothingToRefuse },
  [Request.sshConfigRead]: { fields: {}, reject: nothingToRefuse },
};

export type RequestCheckResult<R extends RequestName> =
  | { ok: true; payload: RequestPayloads[R] }
  | { ok: false; field: string; problem: string };

/** Checks a request's payload and fills in its defaults; pure. */
export function checkRequest<R extends RequestName>(request: R, payload: unknown): RequestCheckResult<R> {
  const { fields } = REQUEST_CHECKS[request];
  if (Object.keys(fields).length === 0) return { ok: true, payload: {} as RequestPayloads[R] };
  if (!isRecord(payload)) return { ok: false, field: '', problem: 'the request must be an object' };
  const result = checkFields(fields, payload);
  return result.ok ? { ok: true, payload: result.value as RequestPayloads[R] } : result;
}

/** Sends the error notice for a refused payload to the client that sent it. */
export function rejectRequest(
  client: ServiceClient,
  request: RequestName,
  payload: unknown,
  refusal: { field: string; problem: string },
): void {
  REQUEST_CHECKS[request].reject(client, payload, refusal);
}
