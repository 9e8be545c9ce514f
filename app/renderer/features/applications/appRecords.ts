// Reading the answers of the Applications tab's program: the applications with their state,
// ports and domains, one application's releases and settings, a kept log and the .env file.
// Pure: the raw text of an answer in, records out; an answer of the wrong shape gives none.
import { utf8FromBase64 } from '../../shell/base64Text';
import type { ReloadMode } from './appsProgram';

export type AppLayout = 'single' | 'releases';

export interface LastDeploy {
  id?: string;
  commit?: string;
  time?: string;
  result: string;
}

export interface AppRecord {
  name: string;
  status: string;
  pid?: number;
  mode?: ReloadMode;
  start?: string;
  nodeVersion?: string;
  restarts: number;
  /** When pm2 last started it, in ms since the epoch; 0 when not running. */
  since: number;
  memory: number;
  cpu: number;
  ports: number[];
  root: string;
  layout: AppLayout;
  current?: string;
  exists: boolean;
  last?: LastDeploy;
  /** The names nginx forwards to one of its ports. */
  domains: string[];
}

export interface AppsAnswer {
  pm2: boolean;
  apps: AppRecord[];
}

export interface ReleaseRecord {
  id: string;
  result: string;
  reason: string;
  subject: string;
  seconds?: number;
  commit?: string;
  /** Its folder is still on the server: it can be rolled back to. */
  kept: boolean;
  current: boolean;
}

export interface ReleasesAnswer {
  layout: AppLayout;
  current?: string;
  releases: ReleaseRecord[];
  settings: Partial<Record<'branch' | 'install' | 'build' | 'start' | 'keep' | 'mode' | 'node', string>>;
  /** The node script the start command comes down to, when pm2 can run it as a cluster. */
  clusterEntry?: string;
  remote: string;
}

/** The text between the last `<tag>` and its `</tag>`, or undefined. */
export function tagged(text: string, tag: string): string | undefined {
  const open = `<${tag}>`;
  const start = text.lastIndexOf(open);
  if (start < 0) return undefined;
  const end = text.indexOf(`</${tag}>`, start + open.length);
  return end < 0 ? undefined : text.slice(start + open.length, end);
}

function json(text: string, tag: string): unknown {
  const body = tagged(text, tag);
  if (body === undefined) return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The names each local port is forwarded from: a server block whose `proxy_pass` goes to
 * localhost or 127.0.0.1 on a port lends it the block's `server_name`s. Comments are left out;
 * blocks are found by their braces, so certbot's additions (its own blocks, listen lines) fit.
 */
export function domainsByPort(sites: string): Map<number, string[]> {
  const byPort = new Map<number, string[]>();
  const code = sites.replace(/#[^\n]*/g, '');
  const serverStart = /\bserver\s*\{/g;
  for (let match = serverStart.exec(code); match; match = serverStart.exec(code)) {
    let depth = 1;
    let index = match.index + match[0].length;
    while (index < code.length && depth > 0) {
      if (code[index] === '{') depth += 1;
      else if (code[index] === '}') depth -= 1;
      index += 1;
    }
    const block = code.slice(match.index, index);
    serverStart.lastIndex = index;
    const names = /\bserver_name\s+([^;]+);/.exec(block)?.[1].trim().split(/\s+/) ?? [];
    for (const proxy of block.matchAll(/\bproxy_pass\s+https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\]):(\d+)/g)) {
      const port = Number(proxy[1]);
      const known = byPort.get(port) ?? [];
      for (const name of names) if (name !== '_' && !known.includes(name)) known.push(name);
      byPort.set(port, known);
    }
  }
  return byPort;
}

function appRecord(value: unknown, domains: Map<number, string[]>): AppRecord | undefined {
  if (!isRecord(value) || typeof value.name !== 'string' || typeof value.root !== 'string') return undefined;
  const ports = Array.isArray(value.ports)
    ? value.ports.filter((port): port is number => typeof port === 'number')
    : [];
  const last = isRecord(value.last)
    ? {
        id: text(value.last.id) || undefined,
        commit: text(value.last.commit) || undefined,
        time: text(value.last.time) || undefined,
        result: text(value.last.result) || 'unknown',
      }
    : undefined;
  return {
    name: value.name,
    status: text(value.status) || 'unknown',
    pid: count(value.pid) || undefined,
    mode: value.mode === 'cluster' ? 'cluster' : value.mode === 'fork' ? 'fork' : undefined,
    start: text(value.start) || undefined,
    nodeVersion: text(value.nodeVersion) || undefined,
    restarts: count(value.restarts),
    since: count(value.since),
    memory: count(value.memory),
    cpu: count(value.cpu),
    ports,
    root: value.root,
    layout: value.layout === 'releases' ? 'releases' : 'single',
    current: text(value.current) || undefined,
    exists: value.exists !== false,
    last,
    domains: [...new Set(ports.flatMap((port) => domains.get(port) ?? []))],
  };
}

export function parseApps(output: string): AppsAnswer | undefined {
  const answer = json(output, 'qvx-apps');
  if (!isRecord(answer)) return undefined;
  const domains = domainsByPort(text(answer.sites));
  const apps = Array.isArray(answer.apps) ? answer.apps.map((app) => appRecord(app, domains)) : [];
  return {
    pm2: answer.pm2 !== false,
    apps: apps.filter((app): app is AppRecord => app !== undefined).sort((a, b) => a.name.localeCompare(b.name)),
  };
}

export function parseReleases(output: string): ReleasesAnswer | undefined {
  const answer = json(output, 'qvx-releases');
  if (!isRecord(answer) || !Array.isArray(answer.releases)) return undefined;
  const settings: ReleasesAnswer['settings'] = {};
  if (isRecord(answer.settings))
    for (const key of ['branch', 'install', 'build', 'start', 'keep', 'mode', 'node'] as const) {
      const value = answer.settings[key];
      if (typeof value === 'string') settings[key] = value;
    }
  return {
    layout: answer.layout === 'releases' ? 'releases' : 'single',
    current: text(answer.current) || undefined,
    releases: answer.releases.filter(isRecord).map((release) => ({
      id: text(release.id),
      result: text(release.result) || 'unknown',
      reason: text(release.reason),
      subject: text(release.subject),
      seconds: count(release.seconds) || undefined,
      commit: text(release.commit) || undefined,
      kept: release.kept === true,
      current: release.current === true,
    })),
    settings,
    clusterEntry: text(answer.clusterEntry) || undefined,
    remote: text(answer.remote),
  };
}

/** A release id's time and commit: "<YYYYMMDDTHHMMSSZ>-<commit>". */
export function releaseParts(id: string): { time?: Date; commit?: string } {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z-([0-9a-f]+|none)$/.exec(id);
  if (!match) return {};
  const [, year, month, day, hour, minute, second, commit] = match;
  return {
    time: new Date(Date.UTC(+year, +month - 1, +day, +hour, +minute, +second)),
    commit: commit === 'none' ? undefined : commit,
  };
}

export function parseLog(output: string): string | undefined {
  const body = tagged(output, 'qvx-log');
  return body === undefined ? undefined : utf8FromBase64(body);
}

export function parseEnvText(output: string): string | undefined {
  const body = tagged(output, 'qvx-env');
  return body === undefined ? undefined : utf8FromBase64(body);
}

/** The last line the program printed in red (its reason for stopping), colours removed. */
export function failureLine(output: string): string | undefined {
  const lines = [...output.matchAll(/\x1b\[31m([^\x1b]*)\x1b\[0m/g)].map((match) => match[1].trim());
  return lines.filter(Boolean).pop();
}

/** A chunk of a running action as the log shows it: without the shell's exit marker. */
export function logChunk(raw: string): string {
  return raw.replace(/CMD_EXIT:\d*\r?\n?/g, '');
}

/** The release the program reports serving at its end. */
export function servingRelease(output: string): string | undefined {
  return [...output.matchAll(/Release (\S+) is serving\./g)].pop()?.[1];
}
