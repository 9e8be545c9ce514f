// The listener's request gate: only the application's own interface may reach the channel.
// Every HTTP request (each long-polling request, the WebSocket upgrade and anything else) is
// checked before socket.io sees it, so nothing is refused only after a handler ran:
//   - Host must name the loopback address or localhost with our port (against DNS rebinding);
//   - Origin, when present (browsers always send it), must be one of the interface's origins;
//   - the per-launch secret must be presented, compared in constant time.
// CORS preflights carry no custom header by design; they pass on Host and Origin alone and
// are answered by socket.io's CORS handling without reaching any handler.
import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { WebSocketServer, type ServerOptions } from 'ws';
import { SECRET_HEADER, SECRET_SUBPROTOCOL_PREFIX, SERVICE_SUBPROTOCOL } from '../../shared/channel.js';

export interface GateSettings {
  secret: string;
  allowedOrigins: readonly string[];
  port: number;
}

/** What a secret must look like: long enough to guess never, and a valid subprotocol token. */
const SECRET_PATTERN = /^[A-Za-z0-9._~-]{32,}$/;

export function isUsableSecret(secret: string): boolean {
  return SECRET_PATTERN.test(secret);
}

export function normalizeOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The secret a request presents, from the header or from the offered subprotocols. */
export function presentedSecret(headers: IncomingHttpHeaders): string | undefined {
  const header = headerValue(headers[SECRET_HEADER]);
  if (header) return header;
  const offered = headerValue(headers['sec-websocket-protocol']);
  const protocol = offered
    ?.split(',')
    .map((name) => name.trim())
    .find((name) => name.startsWith(SECRET_SUBPROTOCOL_PREFIX));
  return protocol?.slice(SECRET_SUBPROTOCOL_PREFIX.length);
}

function sameSecret(presented: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison leaks neither content nor length.
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return crypto.timingSafeEqual(digest(presented), digest(expected));
}

/**
 * Whether a request names this loopback listener as its Host: a page of another name that
 * resolves to 127.0.0.1 (DNS rebinding) sends its own name and is refused.
 */
export function isLoopbackHost(headers: IncomingHttpHeaders, port: number): boolean {
  const host = headerValue(headers.host)?.toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** Why a request is refused, or null when it may pass. Never names the secret. */
export function refusalReason(
  method: string | undefined,
  headers: IncomingHttpHeaders,
  gate: GateSettings,
): string | null {
  if (!isLoopbackHost(headers, gate.port)) return 'unexpected Host header';
  const origin = headerValue(headers.origin);
  if (origin !== undefined && !gate.allowedOrigins.map(normalizeOrigin).includes(normalizeOrigin(origin))) {
    return 'origin not allowed';
  }
  if (method === 'OPTIONS') return null;
  const secret = presentedSecret(headers);
  if (secret === undefined) return 'no secret presented';
  if (!sameSecret(secret, gate.secret)) return 'wrong secret';
  return null;
}

/**
 * The WebSocket server engine.io builds for upgrades. It answers with the public subprotocol
 * when the client offered it, so the secret offered beside it is never echoed back.
 */
export class ChannelWebSocketServer extends WebSocketServer {
  constructor(options: ServerOptions) {
    super({
      ...options,
      handleProtocols: (protocols) => (protocols.has(SERVICE_SUBPROTOCOL) ? SERVICE_SUBPROTOCOL : false),
    });
  }
}
