// Mounting the catalogue API on the service's listener. The listener's gate (secret, origin,
// Host) has already passed every request that reaches `handle`. This module owns the pool:
// it is made at mount, its connection tested once (a failure is logged, and the routes then
// fail one by one with the database's error), and ended by `close`.
import type http from 'node:http';
import type pg from 'pg';
import { log } from '../../node/loggerService.js';
import { handleApiRequest, MAX_BODY_BYTES, type Answer } from './addonRoutes.js';
import { answerPreflight, corsHeaders, isApiPath } from './apiCors.js';
import { CATALOGUE_SCHEMA } from './dbConfig.js';

export interface CatalogueMount {
  /** True for the requests below /api, which `handle` answers. */
  handles(request: http.IncomingMessage): boolean;
  handle(request: http.IncomingMessage, response: http.ServerResponse): void;
  close(): Promise<void>;
}

class BodyRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readJsonBody(request: http.IncomingMessage): Promise<unknown> {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json')
    return Promise.reject(new BodyRefusal(415, 'The body must be JSON (application/json)'));
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES)
    return Promise.reject(new BodyRefusal(413, `The body must be at most ${MAX_BODY_BYTES} bytes`));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BodyRefusal(413, `The body must be at most ${MAX_BODY_BYTES} bytes`));
        request.pause();
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', () => reject(new BodyRefusal(400, 'The body could not be read')));
    request.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new BodyRefusal(400, 'The body must be valid JSON'));
      }
    });
  });
}

function send(request: http.IncomingMessage, response: http.ServerResponse, { status, body }: Answer): void {
  const text = JSON.stringify(body);
  // A refused body is not read to its end: the connection closes instead of draining it.
  const closing = status === 413 || status === 415 ? { Connection: 'close' } : {};
  response.writeHead(status, {
    ...corsHeaders(request),
    ...closing,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}

/** Logs in once and checks that the catalogue's schema is the search path. */
async function testConnection(pool: pg.Pool): Promise<void> {
  try {
    const rows = (await pool.query<{ schema: string | null }>('SELECT current_schema() AS schema')).rows;
    log.info('Database connection established successfully');
    if (rows[0]?.schema !== CATALOGUE_SCHEMA) {
      throw new Error(`the schema ${CATALOGUE_SCHEMA} does not exist (run npm run catalogue:migrate)`);
    }
    log.info(`Successfully set schema to ${CATALOGUE_SCHEMA}`);
  } catch (failure) {
    log.error('Unable to connect to the database or access schema:', { error: (failure as Error).message });
  }
}

export interface MountOptions {
  pool: pg.Pool;
  deviceId: string;
}

export function mountCatalogue({ pool, deviceId }: MountOptions): CatalogueMount & { ready: Promise<void> } {
  const ready = testConnection(pool);
  return {
    ready,
    handles: isApiPath,
    handle: (request, response) => {
      if (request.method === 'OPTIONS') return answerPreflight(request, response);
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      void handleApiRequest({ pool, deviceId }, request.method ?? 'GET', url, () => readJsonBody(request))
        .catch((failure: unknown): Answer => {
          if (failure instanceof BodyRefusal) return { status: failure.status, body: { error: failure.message } };
          log.error('Catalogue request failed', { error: String(failure) });
          return { status: 500, body: { error: 'Internal error' } };
        })
        .then((answer) => send(request, response, answer));
    },
    close: () => pool.end(),
  };
}
