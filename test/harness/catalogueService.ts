// Shared by the catalogue's tests and its benchmark: a service listener with the catalogue
// API mounted for one device, and a plain HTTP client that presents the service's secret.
import http from 'node:http';
import type pg from 'pg';
import { mountCatalogue } from '../../app/services/catalogue/catalogueApi.js';
import { createPool, databaseSettings } from '../../app/services/catalogue/dbConfig.js';
import { startServer, type RunningServer } from '../../app/services/core/server.js';
import { newServiceSecret } from '../../app/services/core/serviceSecret.js';
import { SECRET_HEADER } from '../../app/shared/channel.js';

export const INTERFACE_ORIGIN = 'http://127.0.0.1:8848';

export interface CatalogueService {
  server: RunningServer;
  secret: string;
  /** Sends one request; `headers` replace the defaults (secret, Host, JSON type) by name. */
  call(method: string, path: string, body?: unknown, headers?: Record<string, string | undefined>): Promise<ApiAnswer>;
  stop(): Promise<void>;
}

export interface ApiAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The parsed JSON answer, or undefined when it is not JSON. */
  json: any;
}

/** The pool the service would make from these settings (TLS, verified, search path set). */
export function poolFromEnv(env: Record<string, string>): pg.Pool {
  const settings = databaseSettings(env);
  if (!settings.ok) throw new Error(`Bad test settings: ${settings.problem ?? settings.missing.join(', ')}`);
  return createPool(settings.settings);
}

export async function startCatalogueService(options: { pool?: pg.Pool; deviceId: string }): Promise<CatalogueService> {
  const secret = newServiceSecret();
  const catalogue = options.pool ? mountCatalogue({ pool: options.pool, deviceId: options.deviceId }) : undefined;
  await catalogue?.ready;
  const server = await startServer({ port: 0, secret, allowedOrigins: [INTERFACE_ORIGIN], catalogue });
  const call: CatalogueService['call'] = (method, path, body, headers = {}) =>
    new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
      const all: Record<string, string | undefined> = {
        host: `127.0.0.1:${server.port}`,
        [SECRET_HEADER]: secret,
        ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
        ...headers,
      };
      const defined = Object.fromEntries(
        Object.entries(all).filter((entry): entry is [string, string] => entry[1] !== undefined),
      );
      const request = http.request(
        { host: '127.0.0.1', port: server.port, path, method, headers: defined, agent: false },
        (response) => {
          let text = '';
          response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
          });
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  return { server, secret, call, stop: () => server.close() };
}
