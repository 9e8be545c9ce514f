// The Tunnels tab's pure rules: the open request built from the form for each kind of tunnel,
// the tunnels saved with a connection, and the texts of the list.
import type { TunnelInfo, TunnelKind } from '../../../shared/channel';

export interface TunnelFormValues {
  kind?: TunnelKind;
  /** Local and SOCKS: the port here, empty or 0 for any free one. Remote: where connections go here. */
  localPort?: number | null;
  /** Local: the destination as the server sees it. */
  remoteHost?: string;
  /** Local: the destination's port. Remote: the port the server listens on, empty or 0 for any. */
  remotePort?: number | null;
  /** Remote: the address the server listens on (its loopback unless chosen). */
  bindAddress?: string;
  /** Remote: the host connections go to, as this computer sees it. */
  localHost?: string;
  /** Open it by itself whenever this workspace connects. */
  save?: boolean;
}

/** A tunnel as it is opened and saved: what the open request holds besides its id. */
export type TunnelSpec =
  | { kind: 'local'; localPort: number; remoteHost: string; remotePort: number }
  | { kind: 'remote'; bindAddress: string; remotePort: number; localHost: string; localPort: number }
  | { kind: 'dynamic'; localPort: number };

export type TunnelOpenRequest = TunnelSpec & { requestId: string };

export const LOOPBACK = '127.0.0.1';

function isWholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

type Built = { ok: true; spec: TunnelSpec } | { ok: false; error: string };

/** A host field: trimmed, the default when empty, and never with spaces in it. */
function hostField(value: string | undefined, fallback: string | undefined, name: string): string | { error: string } {
  const host = (value ?? '').trim();
  if (host === '') return fallback ?? { error: `Please enter the ${name}` };
  if (/[\s\p{Cc}]/u.test(host)) return { error: `The ${name} cannot contain spaces` };
  return host;
}

/** The tunnel the form describes, or the first thing wrong with it. */
export function tunnelSpec(values: TunnelFormValues): Built {
  const kind = values.kind ?? 'local';
  if (kind === 'dynamic') {
    const localPort = values.localPort ?? 0;
    if (!isWholeIn(localPort, 0, 65535))
      return { ok: false, error: 'SOCKS port must be a whole number from 0 to 65535' };
    return { ok: true, spec: { kind, localPort } };
  }
  if (kind === 'remote') {
    const bindAddress = hostField(values.bindAddress, LOOPBACK, 'server address');
    if (typeof bindAddress !== 'string') return { ok: false, ...bindAddress };
    const remotePort = values.remotePort ?? 0;
    if (!isWholeIn(remotePort, 0, 65535))
      return { ok: false, error: 'Server port must be a whole number from 0 to 65535' };
    const localHost = hostField(values.localHost, LOOPBACK, 'local host');
    if (typeof localHost !== 'string') return { ok: false, ...localHost };
    if (!isWholeIn(values.localPort, 1, 65535))
      return { ok: false, error: 'Local port must be a whole number from 1 to 65535' };
    return { ok: true, spec: { kind, bindAddress, remotePort, localHost, localPort: values.localPort } };
  }
  const localPort = values.localPort ?? 0;
  if (!isWholeIn(localPort, 0, 65535)) return { ok: false, error: 'Local port must be a whole number from 0 to 65535' };
  const remoteHost = hostField(values.remoteHost, undefined, 'remote host');
  if (typeof remoteHost !== 'string') return { ok: false, ...remoteHost };
  if (!isWholeIn(values.remotePort, 1, 65535))
    return { ok: false, error: 'Remote port must be a whole number from 1 to 65535' };
  return { ok: true, spec: { kind, localPort, remoteHost, remotePort: values.remotePort } };
}

/** The open request for the form, or the first thing wrong with it. */
export function tunnelRequest(
  values: TunnelFormValues,
  requestId: string,
): { ok: true; request: TunnelOpenRequest } | { ok: false; error: string } {
  const built = tunnelSpec(values);
  return built.ok ? { ok: true, request: { ...built.spec, requestId } } : built;
}

/** The saved tunnels of a record, keeping only those of a shape this version opens. */
export function savedTunnels(record: { tunnels?: unknown }): TunnelSpec[] {
  if (!Array.isArray(record.tunnels)) return [];
  return record.tunnels.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const values = item as TunnelFormValues;
    const built = tunnelSpec(values);
    // A kind this version does not know is not read as a local forward.
    return built.ok && values.kind === built.spec.kind ? [built.spec] : [];
  });
}

export function sameTunnel(a: TunnelSpec, b: TunnelSpec): boolean {
  return JSON.stringify(a, Object.keys(a).sort()) === JSON.stringify(b, Object.keys(b).sort());
}

/** The saved list with `spec` added, unless it is there already. */
export function withSavedTunnel(list: readonly TunnelSpec[], spec: TunnelSpec): TunnelSpec[] {
  return list.some((item) => sameTunnel(item, spec)) ? [...list] : [...list, spec];
}

const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];

export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** "db.internal:5432", with an IPv6 address in brackets. */
export function hostPortLabel(host: string, port: number | string): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function destinationLabel(tunnel: Pick<TunnelInfo, 'remoteHost' | 'remotePort'>): string {
  return hostPortLabel(tunnel.remoteHost, tunnel.remotePort);
}

export const KIND_LABELS: Record<TunnelKind, string> = { local: 'Local', remote: 'Remote', dynamic: 'SOCKS' };

/** Where an open tunnel accepts connections, and where they go, as the list shows them. */
export function tunnelEnds(tunnel: TunnelInfo): { listens: string; listensWhere: string; goesTo: string } {
  if (tunnel.kind === 'remote') {
    return {
      listens: destinationLabel(tunnel),
      listensWhere: 'on the server',
      goesTo: `${tunnel.localAddress} on this computer`,
    };
  }
  if (tunnel.kind === 'dynamic') {
    return { listens: tunnel.localAddress, listensWhere: 'here', goesTo: 'Any host each program asks for (SOCKS5)' };
  }
  return { listens: tunnel.localAddress, listensWhere: 'here', goesTo: `${destinationLabel(tunnel)} from the server` };
}

/** One line for a saved tunnel: "-L any → db:5432", "-R 127.0.0.1:8080 → 127.0.0.1:3000", "-D 1080". */
export function savedTunnelLabel(spec: TunnelSpec): string {
  const port = (value: number) => (value === 0 ? 'any port' : String(value));
  if (spec.kind === 'dynamic') return `SOCKS on ${LOOPBACK}:${port(spec.localPort)}`;
  if (spec.kind === 'remote') {
    return `Server ${hostPortLabel(spec.bindAddress, port(spec.remotePort))} → ${hostPortLabel(spec.localHost, spec.localPort)} here`;
  }
  return `${LOOPBACK}:${port(spec.localPort)} → ${hostPortLabel(spec.remoteHost, spec.remotePort)} from the server`;
}
