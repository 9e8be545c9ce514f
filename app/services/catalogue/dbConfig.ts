// The catalogue's database: its settings, read from the environment, and the connection pool.
// The database is shared by every installation, so it is reached over TLS with the server's
// certificate verified against the system's authorities, plus a local authority when the
// `QUORVEX_DB_CA_FILE` setting names one (a database of one's own with its own certificate).
import fs from 'node:fs';
import tls from 'node:tls';
import pg from 'pg';
import { log } from '../../node/loggerService.js';

export interface DatabaseSettings {
  host: string;
  port: number;
  database: string;
  user: string;
  password: string;
  /** PEM text of an extra certificate authority the server's certificate may chain to. */
  ca?: string;
}

export type DatabaseSettingsResult =
  { ok: true; settings: DatabaseSettings } | { ok: false; missing: string[]; problem?: string };

const REQUIRED = {
  host: 'QUORVEX_DB_HOST',
  database: 'QUORVEX_DB_NAME',
  user: 'QUORVEX_DB_USER',
  password: 'QUORVEX_DB_PASSWORD',
} as const;

/** The database settings, or what is missing or wrong in them; reads the CA file if named. */
export function databaseSettings(env: NodeJS.ProcessEnv = process.env): DatabaseSettingsResult {
  const missing = Object.values(REQUIRED).filter((name) => !env[name]);
  if (missing.length > 0) return { ok: false, missing };
  const portText = env.QUORVEX_DB_PORT?.trim() || '5432';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return { ok: false, missing: [], problem: `QUORVEX_DB_PORT is not a port: ${portText}` };
  }
  let ca: string | undefined;
  const caFile = env.QUORVEX_DB_CA_FILE;
  if (caFile) {
    try {
      ca = fs.readFileSync(caFile, 'utf8');
    } catch (failure) {
      return { ok: false, missing: [], problem: `QUORVEX_DB_CA_FILE cannot be read: ${(failure as Error).message}` };
    }
  }
  return {
    ok: true,
    settings: {
      host: env[REQUIRED.host]!,
      port,
      database: env[REQUIRED.database]!,
      user: env[REQUIRED.user]!,
      password: env[REQUIRED.password]!,
      ca,
    },
  };
}

// A query waits at most this long for a free connection or a new login, so that a database
// that is gone answers the operator with an error instead of a request that never ends.
const CONNECT_TIMEOUT_MS = 5_000;
// A statement that runs longer is cancelled by the server; the largest listing takes a few ms.
const STATEMENT_TIMEOUT_MS = 15_000;
// One operator's interface makes a handful of requests at a time.
const POOL_SIZE = 5;

export const CATALOGUE_SCHEMA = 'production';

/** A pool whose connections use TLS with verification and search `production` first. */
export function createPool(settings: DatabaseSettings): pg.Pool {
  const pool = new pg.Pool({
    host: settings.host,
    port: settings.port,
    database: settings.database,
    user: settings.user,
    password: settings.password,
    // A `ca` option replaces Node's authorities, so the local one is added to them instead.
    ssl: { rejectUnauthorized: true, ...(settings.ca ? { ca: [...tls.rootCertificates, settings.ca] } : {}) },
    // Set at login, so every connection of the pool searches the catalogue's schema.
    options: `-c search_path=${CATALOGUE_SCHEMA}`,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
  });
  // A connection that the server drops must not take the process down with it: the pool
  // reports idle ones, and each connection gets a listener of its own for the moments the
  // pool does not cover (checked out between queries, or being closed while the server
  // goes away).
  const lost = (failure: Error) => log.warn('Catalogue database connection lost', { error: failure.message });
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  return pool;
}
