// The deployment target of the tests: this machine, reached over the test sshd as the sudoer,
// with real git, nginx, certbot and Debian's pebble ACME server, and two small local doubles
// for what cannot be downloaded here: nvm's installer (answering from the npm registry's
// Node.js builds) and the Node.js release index. The sudoer's shells get a home of their own
// (for nvm and pm2) and a git configuration that rewrites the repository's GitHub address to
// a local bare repository, so the real `git clone` runs.
//
// The system folders a deployment writes (/etc/nginx, certbot's /etc/letsencrypt, pm2's boot
// unit in /etc/systemd/system) are folders of the test's own: the test sshd runs in a mount
// namespace with them mounted over the system's, and nginx is started in that namespace. So
// the product writes /etc/nginx/sites-available/default as it does on a server, and two runs
// on one machine never see each other's files. Only the ports 80 and 443 are the machine's:
// runs take them in turn (portsLock.ts). Everything started is stopped by process id in
// stop(): every process the account's sessions started carries the test's own HOME.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { acquirePortsLock } from './portsLock.js';
import { endProcesses, processesWithEnvironment, readPid } from './processes.js';
import { SESSION_MARKER } from './provision.js';
import { freePort, type Sshd, type SshdOptions } from './sshd.js';

export const NODE_LTS = { version: 'v20.19.0', name: 'iron' } as const;
export const REPOSITORY_URL = 'https://github.com/quorvex-tests/sample-app.git';

// Debian's own default site, as the nginx package installs it (comments left out): the file
// the deployment appends its server blocks to. Written afresh for each test, whatever the
// machine's copy holds now.
const DEFAULT_SITE = `server {
\tlisten 80 default_server;
\tlisten [::]:80 default_server;
\troot /var/www/html;
\tindex index.html index.htm index.nginx-debian.html;
\tserver_name _;
\tlocation / {
\t\ttry_files $uri $uri/ =404;
\t}
}
`;

// The deployed application listens long after its port is picked (the plan runs first): it
// is picked below the range every other test picks from, where none of them can take it.
const APP_PORT_FLOOR = 12_000;
const APP_PORT_SPAN = 8_000;

export async function applicationPort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = APP_PORT_FLOOR + Math.floor(Math.random() * APP_PORT_SPAN);
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('No free port for the deployed application');
}

export interface DeployTarget {
  /** The sudoer's home for its shells (nvm, pm2). */
  home: string;
  /** Where certbot keeps its certificates in this test. */
  certbotConfigDir: string;
  /** Options of the test sshd: the sudoer's home and git configuration, and the folders of its own. */
  sshdOptions: SshdOptions;
  /** Application settings pointing at the doubles. */
  appEnv: Record<string, string>;
  /**
   * Starts nginx in the test sshd's mount namespace, once the ports 80 and 443 are this run's
   * (another run that has them is waited for, up to `waitMs`).
   */
  startNginx(sshd: Sshd, waitMs: number): Promise<void>;
  /** Reloads the namespace's nginx, for a site the test changed. */
  reloadNginx(sshd: Sshd): void;
  /** Commits these files on the repository's main branch; the short hash of the new commit. */
  pushCommit(files: Record<string, string>, message: string): string;
  stop(): Promise<void>;
}

const APP_FILES: Record<string, string> = {
  'package.json': JSON.stringify(
    { name: 'sample-app', version: '1.0.0', scripts: { start: 'node server.js', build: 'node build.js' } },
    null,
    2,
  ),
  // Reads .env itself, so the test sees what the file holds, byte for byte.
  'server.js': [
    "const fs = require('fs');",
    "const http = require('http');",
    "const lines = fs.readFileSync('.env', 'utf8').split('\\n').filter(Boolean);",
    "const env = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));",
    'const server = http.createServer((request, response) => {',
    "  response.setHeader('content-type', 'application/json');",
    "  const release = fs.existsSync('RELEASE') ? fs.readFileSync('RELEASE', 'utf8').trim() : 'first';",
    '  response.end(JSON.stringify({ app: "sample-app", greeting: env.GREETING, node: process.version, release }));',
    '}).listen(Number(env.APP_PORT), "127.0.0.1");',
    // As a well-behaved application does, it finishes the requests under way when pm2 stops it,
    // and stays a moment longer: a cluster's primary may be handing it a connection still.
    "process.on('SIGINT', () => server.close(() => setTimeout(() => process.exit(0), 500)));",
  ].join('\n'),
  'build.js': "console.error('build: the sample build fails on purpose');\nprocess.exit(3);\n",
};

function git(cwd: string, ...args: string[]): void {
  execFileSync('git', args, { cwd, stdio: 'ignore' });
}

const AUTHOR = ['-c', 'user.name=Quorvex Tests', '-c', 'user.email=tests@quorvex.invalid'];

/**
 * A commit on the bare repository's main branch, made in a passing clone. The repository is the
 * account's, and git's transport refuses another owner's whatever it is told: it is the test's
 * own while the commit is pushed.
 */
function pushCommit(dir: string, bare: string, user: string, files: Record<string, string>, message: string): string {
  const work = path.join(dir, `commit-${Date.now()}`);
  execFileSync('chown', ['-R', 'root:', bare]);
  try {
    execFileSync('git', ['clone', '-q', bare, work], { stdio: 'ignore' });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(work, name), text);
    git(work, ...AUTHOR, 'add', '.');
    git(work, ...AUTHOR, 'commit', '-q', '-m', message);
    git(work, 'push', '-q', 'origin', 'HEAD:main');
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: work, encoding: 'utf8' }).trim();
  } finally {
    execFileSync('chown', ['-R', `${user}:`, bare]);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function makeRepository(dir: string): string {
  const work = path.join(dir, 'sample-app');
  fs.mkdirSync(work);
  for (const [name, text] of Object.entries(APP_FILES)) fs.writeFileSync(path.join(work, name), text);
  git(work, 'init', '-q', '-b', 'main');
  git(work, ...AUTHOR, 'add', '.');
  git(work, ...AUTHOR, 'commit', '-q', '-m', 'Sample app');
  const bare = path.join(dir, 'sample-app.git');
  execFileSync('git', ['clone', '-q', '--bare', work, bare]);
  fs.rmSync(work, { recursive: true });
  return bare;
}

function serveDoubles(port: number): Promise<http.Server> {
  const nvm = fs.readFileSync(path.join(import.meta.dirname, 'nvm-double', 'nvm.sh'), 'utf8');
  const installer = fs
    .readFileSync(path.join(import.meta.dirname, 'nvm-double', 'install.sh'), 'utf8')
    .replace('__NVM_SH__', `NVM_DOUBLE_LTS=${NODE_LTS.version}\nNVM_DOUBLE_LTS_NAME=${NODE_LTS.name}\n${nvm}`);
  const index = JSON.stringify([
    { version: 'v23.3.0', date: '2024-11-20', lts: false, npm: '10.9.0', security: false },
    { version: NODE_LTS.version, date: '2025-03-13', lts: 'Iron', npm: '10.8.2', security: true },
    { version: 'v22.12.0', date: '2024-12-03', lts: 'Jod', npm: '10.9.0', security: false },
    { version: 'v18.20.5', date: '2024-11-12', lts: 'Hydrogen', npm: '10.8.2', security: false },
  ]);
  const server = http.createServer((request, response) => {
    if (request.url === '/install.sh') response.end(installer);
    else if (request.url === '/dist/index.json') response.setHeader('content-type', 'application/json').end(index);
    else response.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

async function startPebble(dir: string): Promise<{ child: ChildProcess; directory: string }> {
  const key = path.join(dir, 'pebble-key.pem');
  const cert = path.join(dir, 'pebble-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  const [acme, management, httpPort, tlsPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const config = path.join(dir, 'pebble.json');
  fs.writeFileSync(
    config,
    JSON.stringify({
      pebble: {
        listenAddress: `127.0.0.1:${acme}`,
        managementListenAddress: `127.0.0.1:${management}`,
        certificate: cert,
        privateKey: key,
        httpPort,
        tlsPort,
        ocspResponderURL: '',
        externalAccountBindingRequired: false,
      },
    }),
  );
  // Validation is switched off: the names point nowhere, the test asks only for the flow.
  const child = spawn('pebble', ['-config', config], {
    env: { ...process.env, PEBBLE_VA_ALWAYS_VALID: '1', PEBBLE_WFE_NONCEREJECT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listening = new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes('Listening on')) resolve();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', () => reject(new Error(`pebble exited: ${output}`)));
  });
  await listening;
  return { child, directory: `https://127.0.0.1:${acme}/dir` };
}

/** A copy of the machine's nginx configuration with the stock default site, its pid file in `dir`. */
function nginxConfiguration(dir: string): string {
  const copy = path.join(dir, 'etc-nginx');
  execFileSync('cp', ['-a', '/etc/nginx', copy]);
  for (const sites of ['sites-available', 'sites-enabled']) {
    fs.rmSync(path.join(copy, sites), { recursive: true, force: true });
    fs.mkdirSync(path.join(copy, sites));
  }
  fs.writeFileSync(path.join(copy, 'sites-available', 'default'), DEFAULT_SITE);
  fs.symlinkSync('/etc/nginx/sites-available/default', path.join(copy, 'sites-enabled', 'default'));
  const main = path.join(copy, 'nginx.conf');
  const pidLine = `pid ${path.join(dir, 'nginx.pid')};`;
  const text = fs.readFileSync(main, 'utf8');
  fs.writeFileSync(main, /^pid .*;$/m.test(text) ? text.replace(/^pid .*;$/m, pidLine) : `${pidLine}\n${text}`);
  return copy;
}

/** A copy of a system folder (or an empty one where the machine has none). */
function folderCopy(system: string, copy: string): string {
  if (fs.existsSync(system)) execFileSync('cp', ['-a', system, copy]);
  else fs.mkdirSync(copy);
  return copy;
}

export async function startDeployTarget(user: string): Promise<DeployTarget> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-deploy-'));
  fs.chmodSync(dir, 0o755);
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  execFileSync('chown', [`${user}:`, home]);
  const bare = makeRepository(dir);
  // git refuses a repository of another owner.
  execFileSync('chown', ['-R', `${user}:`, bare]);
  const gitconfig = path.join(dir, 'gitconfig');
  fs.writeFileSync(gitconfig, `[url "${bare}"]\n\tinsteadOf = ${REPOSITORY_URL}\n`);
  const doublesPort = await freePort();
  const doubles = await serveDoubles(doublesPort);
  const pebble = await startPebble(dir);

  const certbotConfigDir = path.join(dir, 'letsencrypt');
  const letsencrypt = folderCopy('/etc/letsencrypt', path.join(dir, 'etc-letsencrypt'));
  fs.writeFileSync(
    path.join(letsencrypt, 'cli.ini'),
    [
      `server = ${pebble.directory}`,
      'no-verify-ssl = True',
      'agree-tos = True',
      'register-unsafely-without-email = True',
      `config-dir = ${certbotConfigDir}`,
      `work-dir = ${path.join(dir, 'certbot-work')}`,
      `logs-dir = ${path.join(dir, 'certbot-logs')}`,
      '',
    ].join('\n'),
  );
  const mounts = [
    { source: nginxConfiguration(dir), target: '/etc/nginx' },
    { source: letsencrypt, target: '/etc/letsencrypt' },
    { source: folderCopy('/etc/systemd/system', path.join(dir, 'etc-systemd-system')), target: '/etc/systemd/system' },
  ];
  let releasePorts: (() => void) | undefined;

  return {
    home,
    certbotConfigDir,
    sshdOptions: {
      mounts,
      // sshd takes the first SetEnv that applies to a session, so this one also carries the
      // marker that the test accounts' login shell asks of the tests' own sshd.
      extraConfig: [`Match User ${user}`, `  SetEnv HOME=${home} GIT_CONFIG_GLOBAL=${gitconfig} ${SESSION_MARKER}=1`],
    },
    appEnv: {
      QUORVEX_NVM_INSTALLER_URL: `http://127.0.0.1:${doublesPort}/install.sh`,
      QUORVEX_NODE_RELEASE_INDEX_URL: `http://127.0.0.1:${doublesPort}/dist/index.json`,
    },
    async startNginx(sshd, waitMs) {
      releasePorts = await acquirePortsLock(waitMs);
      execFileSync('nsenter', [`--mount=/proc/${sshd.pid}/ns/mnt`, 'nginx']);
    },
    reloadNginx(sshd) {
      execFileSync('nsenter', [`--mount=/proc/${sshd.pid}/ns/mnt`, 'nginx', '-s', 'reload']);
    },
    pushCommit: (files, message) => pushCommit(dir, bare, user, files, message),
    /** Ends everything; a second call finds nothing left to end. */
    async stop() {
      // Whatever the account's sessions left running (pm2's daemon, the applications it keeps,
      // their children), nginx and its workers, pebble.
      const nginx = readPid(path.join(dir, 'nginx.pid'));
      const pebbleRuns = pebble.child.exitCode === null && pebble.child.signalCode === null;
      await endProcesses([...processesWithEnvironment('HOME', home), nginx, pebbleRuns ? pebble.child.pid : undefined]);
      releasePorts?.();
      await new Promise<void>((resolve) => doubles.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}
