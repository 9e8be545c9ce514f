// Random and malformed request payloads from a seeded generator, so that a failing run can be
// repeated exactly. Each payload is one of: a value of any JSON type, the request's own member
// names with values of any type, or a well-formed payload with one member broken; with binary
// members, placeholder look-alikes, names of Object.prototype and a few oversized requests among them.
import { Request, type RequestName } from '../../app/shared/channel.js';

/** mulberry32: small, fast and good enough to spread cases; the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The members each request names, taken from the contract (values here are only examples). */
const MEMBERS: { [R in RequestName]: Record<string, unknown> } = {
  [Request.probe]: {
    username: 'u',
    ip: 'h',
    port: 22,
    jump: { username: 'j', ip: 'b', connectionType: 'pem', pemKeyPath: null },
  },
  [Request.probePem]: { username: 'u', ip: 'h', pemKeyPath: '/k', port: 22 },
  [Request.connect]: {
    username: 'u',
    ip: 'h',
    connectionType: 'pem',
    pemKeyPath: '/k',
    transferSessionNotice: true,
    port: 22,
  },
  [Request.disconnectAll]: {},
  [Request.shellOpen]: { sessionKey: 'k' },
  [Request.shellInput]: { command: 'c', sessionKey: 'k' },
  [Request.terminalInput]: { command: 'c', sessionKey: 'k' },
  [Request.shellResize]: { sessionKey: 'k', cols: 80, rows: 24 },
  [Request.shellFlow]: { sessionKey: 'k', paused: false },
  [Request.shellClose]: { sessionKey: 'k' },
  [Request.persistentShellOpen]: { commandName: 'n' },
  [Request.persistentShellInput]: { command: 'c', commandName: 'n' },
  [Request.persistentShellExit]: { commandName: 'n' },
  [Request.runCommand]: { command: 'c', commandId: 'i' },
  [Request.shellCommand]: { command: 'c', commandId: 'i', options: {} },
  [Request.deploymentCommand]: {
    command: 'c',
    args: ['a'],
    commandId: 'i',
    options: { useShell: false, cwd: '/', treatStderrAsError: true },
  },
  [Request.toolCheck]: {},
  [Request.upload]: { localPath: '/l', currentPath: '/r', initialPath: '/r', commandId: 'i' },
  [Request.download]: {
    remotePath: '/r',
    localPath: '/l',
    commandId: 'i',
    initialPath: '/r',
    item: { isDirectory: false },
  },
  [Request.transferCancel]: { commandId: 'i' },
  [Request.assistantStart]: {
    sessionId: 's',
    provider: 'openai',
    apiKey: 'k',
    model: 'm',
    maxIterations: 1,
    messages: [{ role: 'user', content: 'c' }],
  },
  [Request.assistantCommandResult]: { sessionId: 's', command: 'c', stdout: '', stderr: '', exitCode: 0 },
  [Request.assistantStop]: { sessionId: 's' },
  [Request.tunnelOpen]: { requestId: 'r', localPort: 0, remoteHost: 'h', remotePort: 1 },
  [Request.tunnelClose]: { tunnelId: 't' },
  [Request.tunnelList]: {},
  [Request.sshConfigRead]: {},
  // Port 1 of loopback refuses at once: a payload that passes starts no lasting login.
  [Request.fleetRead]: {
    readId: 'r',
    servers: [{ serverId: 's', username: 'u', ip: '127.0.0.1', port: 1, connectionType: 'ssh' }],
    parallel: 1,
    timeoutSeconds: 1,
    updates: false,
  },
  [Request.fleetRun]: {
    runId: 'r',
    command: 'c',
    servers: [{ serverId: 's', username: 'u', ip: '127.0.0.1', port: 1, connectionType: 'ssh' }],
    parallel: 1,
    timeoutSeconds: 1,
  },
  [Request.fleetStop]: { workId: 'r', serverId: 's' },
  [Request.hostKeysList]: {},
  [Request.hostKeyRemove]: { hosts: 'h', keyType: 'ssh-ed25519', fingerprint: 'SHA256:x' },
  [Request.hostKeyTrust]: { host: 'h', port: 22, fingerprint: 'SHA256:x' },
};

export const ALL_REQUESTS = Object.values(Request) as RequestName[];

const AWKWARD_NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '_placeholder', 'num', ''];
const AWKWARD_TEXTS = [
  '',
  ' ',
  '\u0000',
  '\u0003\u0004',
  '\r\n',
  '\ud800',
  '\udfff\ud800',
  '😀',
  '\u202e',
  "'; echo x; '",
  '$(id)',
  '`id`',
  '../../..',
  'a'.repeat(300),
  'x'.repeat(70_000),
];

/** A member of that name, as JSON.parse makes it: "__proto__" too is a plain member, not the prototype. */
function own(record: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

export class PayloadFuzzer {
  private readonly random: () => number;

  constructor(seed: number) {
    this.random = seededRandom(seed);
  }

  int(below: number): number {
    return Math.floor(this.random() * below);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  text(): string {
    if (this.chance(0.3)) return this.pick(AWKWARD_TEXTS);
    const length = this.int(this.chance(0.1) ? 2000 : 24);
    let out = '';
    for (let i = 0; i < length; i++) {
      const kind = this.int(10);
      if (kind < 6) out += String.fromCharCode(32 + this.int(95));
      else if (kind < 8) out += String.fromCharCode(this.int(32));
      else out += String.fromCharCode(this.int(0x10000));
    }
    return out;
  }

  number(): number {
    return this.pick([0, -0, 1, -1, 22, 65535, 65536, 1e308, -1e308, 2 ** 53, 0.5, -7.25, this.int(100_000) - 50_000]);
  }

  /** Any value a socket.io client can send, nested up to `depth`. */
  value(depth = 3): unknown {
    const kind = this.int(depth > 0 ? 11 : 7);
    switch (kind) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        return this.number();
      case 3:
      case 4:
        return this.text();
      case 5:
        return Buffer.from(this.text());
      case 6:
        return { _placeholder: true, num: this.pick([0, 1, -1, 99, 'x']) };
      case 7:
      case 8:
        return Array.from({ length: this.int(5) }, () => this.value(depth - 1));
      default: {
        const record: Record<string, unknown> = {};
        for (let i = this.int(5); i > 0; i--)
          own(record, this.chance(0.3) ? this.pick(AWKWARD_NAMES) : this.text(), this.value(depth - 1));
        return record;
      }
    }
  }

  /** One payload for the request: anything at all, its members with any values, or one member broken. */
  payload(request: RequestName): unknown {
    const members = MEMBERS[request];
    // Now and then one over the channel's limit for a request.
    if (this.chance(0.001))
      return { ...members, [this.pick(Object.keys(members).concat('extra'))]: 'x'.repeat(1_100_000) };
    const shape = this.int(10);
    if (shape < 2) return this.value();
    if (shape < 6) {
      const record: Record<string, unknown> = {};
      for (const name of Object.keys(members)) if (this.chance(0.8)) record[name] = this.value(2);
      if (this.chance(0.2)) own(record, this.pick(AWKWARD_NAMES), this.value(2));
      return record;
    }
    const record = structuredClone(members);
    const names = Object.keys(record);
    if (names.length > 0) {
      const name = this.pick(names);
      if (this.chance(0.2)) delete record[name];
      else
        record[name] = this.chance(0.5)
          ? this.value(2)
          : typeof record[name] === 'string'
            ? this.text()
            : this.value(1);
    }
    return record;
  }
}
