// The Host entries of an OpenSSH configuration, resolved as `ssh {alias}` would resolve them
// (first value wins, `Host *` defaults last), for the import of saved connections. Pure: the
// text comes in with its Include lines already inlined. Match blocks are read without running
// their `exec` commands: an import must never run a command from a file.
import SSHConfig from 'ssh-config';
import type { ConfigHost, ConfigLogin } from '../../shared/channel.js';

export interface ConfigContext {
  home: string;
  /** The local account's name: OpenSSH's User when the configuration names none. */
  localUser: string;
}

type Computed = Record<string, string | string[]>;

function hasPattern(name: string): boolean {
  return /[*?]/.test(name) || name.startsWith('!');
}

/** The names of Host lines that name one host (no wildcards, no negations), each once, in order. */
export function hostAliases(config: SSHConfig): string[] {
  const aliases: string[] = [];
  for (const line of config) {
    if (!('param' in line) || line.param.toLowerCase() !== 'host') continue;
    const names = typeof line.value === 'string' ? line.value.split(/\s+/) : line.value.map((part) => part.val);
    for (const name of names) {
      if (name === '' || hasPattern(name) || /\s/.test(name) || aliases.includes(name)) continue;
      aliases.push(name);
    }
  }
  return aliases;
}

function valueOf(computed: Computed, name: string): string | undefined {
  const key = Object.keys(computed).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  const value = key === undefined ? undefined : computed[key];
  return Array.isArray(value) ? value[0] : value;
}

/** OpenSSH's tokens in a path: a leading ~, %d (home), %u (local user), %h, %r, %%. */
export function expandTokens(
  text: string,
  tokens: { home: string; localUser: string; hostName: string; remoteUser: string },
): string {
  const start = text === '~' || text.startsWith('~/') ? tokens.home + text.slice(1) : text;
  const values: Record<string, string> = {
    d: tokens.home,
    u: tokens.localUser,
    h: tokens.hostName,
    r: tokens.remoteUser,
    '%': '%',
  };
  return start.replace(/%([duhr%])/g, (_, token: string) => values[token]);
}

/** A ProxyJump value: one hop ("[user@]host[:port]", or ssh://...), several (unsupported) or none. */
export function parseJumpSpec(spec: string): { user?: string; host: string; port?: string } | 'several' | null {
  const value = spec.trim();
  if (value === '' || value.toLowerCase() === 'none') return null;
  if (value.includes(',')) return 'several';
  const match = value.replace(/^ssh:\/\//, '').match(/^(?:([^@]+)@)?(\[[^\]]+\]|[^:]+)(?::(.+))?$/);
  if (!match) return { host: value };
  const [, user, host, port] = match;
  return { host: host.replace(/^\[|\]$/g, ''), ...(user && { user }), ...(port && { port }) };
}

function portOf(text: string | undefined): number | undefined | 'invalid' {
  if (text === undefined) return undefined;
  const port = Number(text);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 'invalid';
}

function loginOf(
  alias: string,
  computed: Computed,
  context: ConfigContext,
  overrides: { user?: string; port?: string } = {},
): { login: ConfigLogin; problem?: string } {
  const hostName = (valueOf(computed, 'HostName') ?? alias).replace(/%h/g, alias);
  const user = overrides.user ?? valueOf(computed, 'User') ?? context.localUser;
  const portText = overrides.port ?? valueOf(computed, 'Port');
  const port = portOf(portText);
  const identity = valueOf(computed, 'IdentityFile');
  const login: ConfigLogin = { alias, hostName, user };
  if (typeof port === 'number') login.port = port;
  if (identity && identity.toLowerCase() !== 'none') {
    login.identityFile = expandTokens(identity, { ...context, hostName, remoteUser: user });
  }
  return port === 'invalid' ? { login, problem: `Port "${portText}" is not a port number` } : { login };
}

function compute(config: SSHConfig, host: string): Computed {
  return config.compute(host, { matchExec: false });
}

export function resolveHosts(text: string, context: ConfigContext): ConfigHost[] {
  const config = SSHConfig.parse(text);
  return hostAliases(config).map((alias) => {
    const computed = compute(config, alias);
    const { login, problem } = loginOf(alias, computed, context);
    const host: ConfigHost = { ...login, alias };
    if (problem) return { ...host, problem };
    const jumpSpec = parseJumpSpec(valueOf(computed, 'ProxyJump') ?? '');
    if (jumpSpec === 'several') return { ...host, problem: 'ProxyJump through several hosts is not supported' };
    if (jumpSpec) {
      const jumpComputed = compute(config, jumpSpec.host);
      const ownJump = parseJumpSpec(valueOf(jumpComputed, 'ProxyJump') ?? '');
      // A `Host *` ProxyJump also applies to the jump host itself; that one is no chain.
      if (ownJump && (ownJump === 'several' || ownJump.host !== jumpSpec.host)) {
        return {
          ...host,
          problem: `The jump host ${jumpSpec.host} goes through another jump host, which is not supported`,
        };
      }
      const jump = loginOf(jumpSpec.host, jumpComputed, context, jumpSpec);
      if (jump.problem) return { ...host, problem: `Jump host ${jumpSpec.host}: ${jump.problem}` };
      return { ...host, jump: jump.login };
    }
    const proxyCommand = valueOf(computed, 'ProxyCommand');
    if (proxyCommand && proxyCommand.toLowerCase() !== 'none') {
      return { ...host, problem: 'ProxyCommand is not supported; a ProxyJump can be imported' };
    }
    return host;
  });
}
