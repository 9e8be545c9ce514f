// The Tunnels tab's pure rules: the open request built from the form, and the texts of the list.
import type { TunnelInfo } from '../../../shared/channel';

export interface TunnelFormValues {
  /** Empty or 0: any free port. */
  localPort?: number | null;
  remoteHost?: string;
  remotePort?: number | null;
}

export interface TunnelOpenRequest {
  requestId: string;
  localPort: number;
  remoteHost: string;
  remotePort: number;
}

function isWholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

/** The open request for the form, or the first thing wrong with it. */
export function tunnelRequest(
  values: TunnelFormValues,
  requestId: string,
): { ok: true; request: TunnelOpenRequest } | { ok: false; error: string } {
  const localPort = values.localPort ?? 0;
  if (!isWholeIn(localPort, 0, 65535)) return { ok: false, error: 'Local port must be a whole number from 0 to 65535' };
  const remoteHost = (values.remoteHost ?? '').trim();
  if (remoteHost === '') return { ok: false, error: 'Please enter the remote host' };
  if (/\s/.test(remoteHost)) return { ok: false, error: 'The remote host cannot contain spaces' };
  if (!isWholeIn(values.remotePort, 1, 65535))
    return { ok: false, error: 'Remote port must be a whole number from 1 to 65535' };
  return { ok: true, request: { requestId, localPort, remoteHost, remotePort: values.remotePort } };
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
export function destinationLabel(tunnel: Pick<TunnelInfo, 'remoteHost' | 'remotePort'>): string {
  const host = tunnel.remoteHost.includes(':') ? `[${tunnel.remoteHost}]` : tunnel.remoteHost;
  return `${host}:${tunnel.remotePort}`;
}
