// A real PostgreSQL server of the tests' own: a fresh cluster (initdb) on a free loopback
// port, run as an unprivileged user (postgres when the tests run as root), that accepts only
// TLS logins with a password, on a certificate of a test authority made here with openssl.
// stop() ends the server by its process id and removes its folder.
import { execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { isRunning } from './processes.js';
import { freePort } from './sshd.js';

export interface TestPostgres {
  host: '127.0.0.1';
  port: number;
  database: string;
  user: string;
  password: string;
  /** The test authority's certificate (PEM file) that signed the server's certificate. */
  caFile: string;
  /** The environment settings that point the service at this database. */
  env: Record<string, string>;
  /** A pool as the database's owner, for setting up and inspecting the tables. */
  pool(): pg.Pool;
  stop(): Promise<void>;
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((name) => /^\d+$/.test(name)) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) throw new Error('PostgreSQL is not installed (postgresql-15)');
  return path.join(root, newest, 'bin');
}

/** The uid and gid the server runs as: the postgres user under root, else the caller. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function runAs(
  user: { uid: number; gid: number } | undefined,
  program: string,
  args: string[],
  extra: SpawnSyncOptions = {},
): string {
  const result = spawnSync(program, args, { encoding: 'utf8', ...(user ?? {}), ...extra });
  if (result.status !== 0)
    throw new Error(`${path.basename(program)} failed: ${String(result.stderr) || String(result.stdout)}`);
  return String(result.stdout);
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'pipe' });
}

/** A test authority and a server certificate for 127.0.0.1 and localhost signed by it. */
function makeCertificates(dir: string): { caFile: string; certFile: string; keyFile: string } {
  openssl(
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.crt',
      '-days',
      '2',
      '-subj',
      '/CN=Quorvex test authority',
    ],
    dir,
  );
  openssl(
    ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1'],
    dir,
  );
  fs.writeFileSync(path.join(dir, 'server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  openssl(
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.crt',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.crt',
      '-days',
      '2',
      '-extfile',
      'server.ext',
    ],
    dir,
  );
  return {
    caFile: path.join(dir, 'ca.crt'),
    certFile: path.join(dir, 'server.crt'),
    keyFile: path.join(dir, 'server.key'),
  };
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = binDir();
  const user = serverUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-pg-'));
  fs.chmodSync(dir, 0o755);
  const certs = makeCertificates(dir);
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { mode: 0o700 });
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const passwordFile = path.join(dir, 'password');
  fs.writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user) {
    for (const file of [data, passwordFile, certs.keyFile, certs.certFile]) fs.chownSync(file, user.uid, user.gid);
  }
  fs.chmodSync(certs.keyFile, 0o600);
  const owner = 'quorvex';
  runAs(
    user,
    path.join(bin, 'initdb'),
    ['-D', data, '-U', owner, '--pwfile', passwordFile, '--auth=scram-sha-256', '-E', 'UTF8', '--no-instructions'],
    { cwd: dir },
  );

  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    fs.writeFileSync(
      path.join(data, 'postgresql.auto.conf'),
      [
        `listen_addresses = '127.0.0.1'`,
        `port = ${port}`,
        `unix_socket_directories = '${data}'`,
        'ssl = on',
        `ssl_cert_file = '${certs.certFile}'`,
        `ssl_key_file = '${certs.keyFile}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
      ].join('\n') + '\n',
    );
    // Only TLS logins with a password; a plain connection finds no rule and is refused.
    fs.writeFileSync(path.join(data, 'pg_hba.conf'), 'hostssl all all 127.0.0.1/32 scram-sha-256\n');
    const started = spawnSync(
      path.join(bin, 'pg_ctl'),
      ['-D', data, '-l', path.join(data, 'server.log'), '-w', '-t', '30', 'start'],
      {
        encoding: 'utf8',
        cwd: dir,
        ...(user ?? {}),
      },
    );
    if (started.status === 0) break;
    const serverLog = fs.existsSync(path.join(data, 'server.log'))
      ? fs.readFileSync(path.join(data, 'server.log'), 'utf8')
      : '';
    if (attempt >= 5 || !/could not bind|already in use/i.test(serverLog)) {
      throw new Error(`PostgreSQL did not start: ${started.stderr}\n${serverLog}`);
    }
  }
  const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const ca = fs.readFileSync(certs.caFile, 'utf8');
  const database = 'catalogue';
  const connection = { host: '127.0.0.1', port, user: owner, password, ssl: { ca, rejectUnauthorized: true } };
  const admin = new pg.Client({ ...connection, database: 'postgres' });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${database}`);
  await admin.end();

  const pools: pg.Pool[] = [];
  return {
    host: '127.0.0.1',
    port,
    database,
    user: owner,
    password,
    caFile: certs.caFile,
    env: {
      QUORVEX_CATALOGUE: '1',
      QUORVEX_DB_HOST: '127.0.0.1',
      QUORVEX_DB_PORT: String(port),
      QUORVEX_DB_NAME: database,
      QUORVEX_DB_USER: owner,
      QUORVEX_DB_PASSWORD: password,
      QUORVEX_DB_CA_FILE: certs.caFile,
    },
    pool() {
      const pool = new pg.Pool({ ...connection, database, max: 3 });
      // stop() ends the pool, but its connections close a moment later; one that hears the
      // server's shutdown first reports an error nobody needs.
      pool.on('error', () => undefined);
      pool.on('connect', (client) => client.on('error', () => undefined));
      pools.push(pool);
      return pool;
    },
    async stop() {
      await Promise.all(pools.splice(0).map((pool) => pool.end().catch(() => undefined)));
      // SIGINT is PostgreSQL's fast shutdown: open sessions are ended, then it exits.
      if (isRunning(pid)) process.kill(pid, 'SIGINT');
      const deadline = Date.now() + 15_000;
      while (isRunning(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      if (isRunning(pid)) process.kill(pid, 'SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
