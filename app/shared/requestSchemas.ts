// Every request of the channel as a schema: what each payload holds, the defaults the service
// fills in, and the check the service runs on each payload as it arrives, all from one
// declaration. The payload types of both ends come from here: what the interface sends is a
// schema's input, what a handler receives is its output.
//
// Each member's schema names, as its error, what the member must be, so that a refusal reads
// "port must be a whole number from 1 to 65535"; `checkRequest` puts the member's path in
// front. A list reports its own phrase for any item that is wrong ("args must be a list of
// text"); an object reports the member inside it that is wrong ("jump.port must be ...").
import * as z from 'zod';
import { Request, type RequestName } from './requestNames.js';

const text = () => z.string({ error: 'text' });
const FILLED = 'non-empty text';
const filledText = () => z.string({ error: FILLED }).min(1, { error: FILLED });
const nullableText = () => z.string({ error: 'text or null' }).nullable();
const boolean = () => z.boolean({ error: 'true or false' });
// A command sent to the server as an SSH string: OpenSSH's server ends the whole connection
// when one holds a NUL, so run-on-many refuses such a text before it could be sent.
const sshText = (error: string) => z.string({ error }).refine((value) => !value.includes('\0'), { error });

/** A number that passes `rule`, refused with the same phrase whether it is no number or breaks the rule. */
const numberWhere = (error: string, rule: (value: number) => boolean) => z.number({ error }).refine(rule, { error });
const positiveInteger = () => numberWhere('a positive whole number', (value) => Number.isInteger(value) && value > 0);
const portNumber = () =>
  numberWhere('a whole number from 1 to 65535', (value) => Number.isInteger(value) && value >= 1 && value <= 65535);
const localPortNumber = () =>
  numberWhere('a whole number from 0 to 65535', (value) => Number.isInteger(value) && value >= 0 && value <= 65535);
const nullableNumber = () => z.number({ error: 'a number or null' }).nullable();

/** An object whose listed members are checked; other members pass unchanged. */
const record = <Shape extends z.ZodRawShape>(shape: Shape, error = 'an object') => z.looseObject(shape, { error });

/** A member that may be absent, of which any value is taken: a number as far as one can be read, else none. */
const lenientNumber = () =>
  z
    .custom<number>(() => true)
    .optional()
    .transform((value: unknown) => {
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
      return undefined;
    });

/** A request without members: anything it carries is ignored. */
const noMembers = () =>
  z.custom<Record<string, never> | undefined>(() => true).transform((): Record<string, never> => ({}));

const jumpLogin = record(
  {
    username: filledText(),
    ip: filledText(),
    port: portNumber().optional(),
    connectionType: text(),
    pemKeyPath: nullableText().default(null),
  },
  "an object with the jump host's login",
);

// The port and the jump host are optional: a request without them connects as it always did.
const route = {
  /** The server's SSH port, 1 to 65535; the service's default port when absent. */
  port: portNumber().optional(),
  /** A bastion to open first; the server is then reached through a channel forwarded by it. */
  jump: jumpLogin.optional(),
};
const login = { username: filledText(), ip: filledText(), ...route };

const CHAT_MESSAGES = 'a list of an object with role and content texts';
const chatMessage = record(
  { role: z.string({ error: CHAT_MESSAGES }), content: z.string({ error: CHAT_MESSAGES }) },
  CHAT_MESSAGES,
);
/** The conversation an assistant run starts from; a value that is no list at all counts as none. */
const chatMessages = () =>
  z
    .custom<z.input<typeof chatMessage>[]>(() => true)
    .optional()
    .transform((value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []))
    .pipe(z.array(chatMessage));

const deploymentOptions = record({
  useShell: boolean().optional(),
  cwd: text().optional(),
  treatStderrAsError: boolean().optional(),
});

/** A whole number from `low` to `high`, `fallback` when absent. */
const boundedInteger = (low: number, high: number, fallback: number) =>
  numberWhere(
    `a whole number from ${low} to ${high}`,
    (value) => Number.isInteger(value) && value >= low && value <= high,
  )
    .optional()
    .default(fallback);

const FLEET_SERVERS = 'a list of servers, each with serverId, username, ip and connectionType';
// Inside a list an item's member reports the list's phrase (see checkRequest), so each says it.
const serverText = () => z.string({ error: FLEET_SERVERS }).min(1, { error: FLEET_SERVERS });
const fleetServer = z.object(
  {
    serverId: serverText(),
    username: serverText(),
    ip: serverText(),
    port: numberWhere(FLEET_SERVERS, (value) => Number.isInteger(value) && value >= 1 && value <= 65535).optional(),
    jump: jumpLogin.optional(),
    connectionType: z.string({ error: FLEET_SERVERS }),
    pemKeyPath: z.string({ error: FLEET_SERVERS }).nullable().default(null),
  },
  { error: FLEET_SERVERS },
);
const fleetWork = {
  servers: z.array(fleetServer, { error: FLEET_SERVERS }).max(2000, { error: 'a list of at most 2000 servers' }),
  /** Servers worked on at once. */
  parallel: boundedInteger(1, 64, 16),
};
/** A host name or address: no spaces or control characters, which no name holds. */
const hostText = () =>
  z.string({ error: 'a host name or address' }).regex(/^[^\s\p{Cc}]+$/u, { error: 'a host name or address' });

/**
 * The three kinds of tunnel, as OpenSSH's -L, -R and -D. A request without a kind is a local
 * forward, as every request was before the others existed.
 */
const localForward = z.object({
  requestId: filledText(),
  kind: z.literal('local').default('local'),
  /** 0 takes any free port; the remote host and port are as seen from the server. */
  localPort: localPortNumber(),
  remoteHost: filledText(),
  remotePort: portNumber(),
});
const remoteForward = z.object({
  requestId: filledText(),
  kind: z.literal('remote'),
  /** Where the server listens: loopback unless the operator chose another address. */
  bindAddress: hostText().default('127.0.0.1'),
  /** 0 lets the server choose. */
  remotePort: localPortNumber(),
  /** Where each connection goes, as seen from this computer. */
  localHost: hostText().default('127.0.0.1'),
  localPort: portNumber(),
});
const dynamicForward = z.object({
  requestId: filledText(),
  kind: z.literal('dynamic'),
  /** The SOCKS port on 127.0.0.1; 0 takes any free port. */
  localPort: localPortNumber(),
});

export const REQUEST_SCHEMAS = {
  [Request.probe]: z.object(login, { error: 'an object' }),
  [Request.probePem]: z.object({ ...login, pemKeyPath: filledText() }, { error: 'an object' }),
  [Request.connect]: z.object(
    {
      ...login,
      connectionType: text(),
      // A connection saved without a key file may arrive without `pemKeyPath` at all.
      pemKeyPath: nullableText().default(null),
      /**
       * True: the file-transfer session's outcome is told by `Notice.transferSession`, and a
       * server that logs in but cannot start one (no SFTP) is not reported as a connection
       * error, since the command connection works. Without it such a failure is a connection error.
       */
      transferSessionNotice: boolean().optional(),
      /**
       * A bash script run on a channel of its own as soon as the command connection is up,
       * beside the shells' start, whatever the account's login shell: its output comes back
       * in `Notice.startAnswer` (the workspace's first listing).
       */
      startScript: text().optional(),
    },
    { error: 'an object' },
  ),
  [Request.disconnectAll]: noMembers(),
  /**
   * `bash`: run bash on the channel instead of the account's login shell, for the scripted
   * shells whose scripts are bash's; without a pseudo-terminal where the server allows none.
   */
  [Request.shellOpen]: z.object({ sessionKey: filledText(), bash: boolean().optional() }, { error: 'an object' }),
  [Request.shellInput]: z.object({ command: text(), sessionKey: filledText() }, { error: 'an object' }),
  [Request.terminalInput]: z.object({ command: text(), sessionKey: filledText() }, { error: 'an object' }),
  [Request.shellResize]: z.object(
    { sessionKey: filledText(), cols: positiveInteger(), rows: positiveInteger() },
    { error: 'an object' },
  ),
  [Request.shellFlow]: z.object({ sessionKey: filledText(), paused: boolean() }, { error: 'an object' }),
  [Request.shellClose]: z.object({ sessionKey: filledText() }, { error: 'an object' }),
  [Request.persistentShellOpen]: z.object({ commandName: filledText() }, { error: 'an object' }),
  [Request.persistentShellInput]: z.object({ command: text(), commandName: filledText() }, { error: 'an object' }),
  [Request.persistentShellExit]: z.object({ commandName: filledText() }, { error: 'an object' }),
  [Request.runCommand]: z.object({ command: text(), commandId: filledText() }, { error: 'an object' }),
  [Request.shellCommand]: z.object(
    { command: text(), commandId: filledText(), options: record({}).default({}) },
    { error: 'an object' },
  ),
  [Request.deploymentCommand]: z.object(
    {
      command: text(),
      args: z.array(z.string({ error: 'a list of text' }), { error: 'a list of text' }).default([]),
      commandId: filledText(),
      options: deploymentOptions.default({}),
    },
    { error: 'an object' },
  ),
  [Request.toolCheck]: noMembers(),
  [Request.upload]: z.object(
    { localPath: filledText(), currentPath: filledText(), initialPath: text(), commandId: filledText() },
    { error: 'an object' },
  ),
  [Request.download]: z.object(
    {
      remotePath: filledText(),
      localPath: filledText(),
      commandId: filledText(),
      initialPath: text(),
      // The file manager's listing entry; only whether it is a folder is read.
      item: record({ isDirectory: boolean().default(false) }),
    },
    { error: 'an object' },
  ),
  [Request.transferCancel]: z.object({ commandId: filledText() }, { error: 'an object' }),
  [Request.assistantStart]: z.object(
    {
      sessionId: filledText(),
      provider: filledText(),
      apiKey: filledText(),
      model: filledText(),
      maxIterations: lenientNumber(),
      messages: chatMessages(),
    },
    { error: 'an object' },
  ),
  [Request.assistantCommandResult]: z.object(
    {
      sessionId: filledText(),
      command: text(),
      stdout: text().default(''),
      stderr: text().default(''),
      exitCode: nullableNumber().default(null),
    },
    { error: 'an object' },
  ),
  [Request.assistantStop]: z.object({ sessionId: filledText() }, { error: 'an object' }),
  [Request.tunnelOpen]: z.discriminatedUnion('kind', [localForward, remoteForward, dynamicForward], {
    error: "an object whose kind is 'local', 'remote' or 'dynamic'",
  }),
  [Request.tunnelClose]: z.object({ tunnelId: filledText() }, { error: 'an object' }),
  [Request.tunnelList]: noMembers(),
  [Request.sshConfigRead]: noMembers(),
  [Request.fleetRead]: z.object(
    {
      readId: filledText(),
      ...fleetWork,
      /** Each server's limit, from the start of its login to the end of its reading. */
      timeoutSeconds: boundedInteger(1, 300, 15),
      /** Also count pending package updates, which costs the server seconds of CPU. */
      updates: boolean().default(false),
    },
    { error: 'an object' },
  ),
  [Request.fleetRun]: z.object(
    {
      runId: filledText(),
      command: sshText('non-empty text without NUL characters').refine((value) => value !== '', {
        error: 'non-empty text without NUL characters',
      }),
      ...fleetWork,
      /** Each server's limit for its command, after its login. */
      timeoutSeconds: boundedInteger(1, 86_400, 60),
    },
    { error: 'an object' },
  ),
  /** `serverId`: that server only; without it, every server of the work. */
  [Request.fleetStop]: z.object({ workId: filledText(), serverId: filledText().optional() }, { error: 'an object' }),
  [Request.hostKeysList]: noMembers(),
  /** One recorded line, named by its host field, key type and fingerprint as the list showed them. */
  [Request.hostKeyRemove]: z.object(
    { hosts: filledText(), keyType: filledText(), fingerprint: filledText() },
    { error: 'an object' },
  ),
  /** The fingerprint the operator confirmed: only the key this client was refused with it is trusted. */
  [Request.hostKeyTrust]: z.object(
    { host: filledText(), port: portNumber(), fingerprint: filledText() },
    { error: 'an object' },
  ),
} satisfies { [R in RequestName]: z.ZodType };

type Schemas = typeof REQUEST_SCHEMAS;

/** What the interface sends with each request. */
export type RequestPayloads = { [R in RequestName]: z.input<Schemas[R]> };
/** What a handler receives: the payload checked, its defaults filled in. */
export type CheckedRequests = { [R in RequestName]: z.output<Schemas[R]> };

export type JumpLogin = z.input<typeof jumpLogin>;
/** Where a login goes beyond user and address; a request without either connects directly on the default port. */
export type LoginRoute = Pick<RequestPayloads[typeof Request.probe], 'port' | 'jump'>;
export type ChatMessage = z.output<typeof chatMessage>;
export type DeploymentCommandOptions = z.input<typeof deploymentOptions>;
export type ListingItemRef = RequestPayloads[typeof Request.download]['item'];

export type RequestCheckResult<R extends RequestName> =
  { ok: true; payload: CheckedRequests[R] } | { ok: false; field: string; problem: string };

/** Checks a request's payload and fills in its defaults; pure. */
export function checkRequest<R extends RequestName>(request: R, payload: unknown): RequestCheckResult<R> {
  const result = REQUEST_SCHEMAS[request].safeParse(payload);
  if (result.success) return { ok: true, payload: result.data as CheckedRequests[R] };
  const [issue] = result.error.issues;
  // Inside a list, the list is what is wrong.
  const inList = issue.path.findIndex((segment) => typeof segment === 'number');
  const path = (inList < 0 ? issue.path : issue.path.slice(0, inList)).map(String);
  const subject = path.length === 0 ? 'the request' : path.join('.');
  return { ok: false, field: path[0] ?? '', problem: `${subject} must be ${issue.message}` };
}
