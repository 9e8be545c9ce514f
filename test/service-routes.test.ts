// Where a login goes beyond user and address, against real OpenSSH servers: a port of the
// connection's own, the default key as OpenSSH finds it (other key files, the agent), and a
// target behind a bastion that the service reaches through a channel the bastion forwards.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Notice, Request, tagged } from '../app/shared/channel.js';
import { freePort, startSshd, type Sshd } from './harness/sshd.js';
import { startService, until, waitFor, type TestService } from './harness/service.js';

/**
 * The two servers serve the whole file. The last test changes the target's key and then stops it,
 * so tests that need the target have to come before that one.
 */
let bastion: Sshd;
let target: Sshd;
let scratch: string;

beforeAll(async () => {
  // The target listens on another loopback address; the bastion may forward to it and
  // nowhere else, and logs each forwarded channel.
  target = await startSshd({ listenAddress: '127.0.0.2' });
  // The target has to be running first, because its port goes into the PermitOpen rule. The raised
  // log level makes the server write the line about forwarded channels that a test below looks
  // for.
  bastion = await startSshd({ logLevel: 'DEBUG1', extraConfig: [`PermitOpen ${target.host}:${target.port}`] });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-routes-'));
});
afterAll(async () => {
  // The last test has already stopped the target by the time this runs, so stop has to bear being
  // called twice.
  await target?.stop();
  await bastion?.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** A HOME whose .ssh holds the given files, copied from the given keys. */
function homeWith(files: Record<string, string>): string {
  const home = fs.mkdtempSync(path.join(scratch, 'home-'));
  fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
  for (const [name, source] of Object.entries(files)) {
    fs.copyFileSync(source, path.join(home, '.ssh', name));
    fs.chmodSync(path.join(home, '.ssh', name), 0o600);
  }
  return home;
}

/**
 * Copies the root key of a server into a new folder and returns the path. A folder for each call
 * keeps the equal file names apart, also when keys of both servers are used in one request.
 */
function pem(sshd: Sshd): string {
  const file = path.join(fs.mkdtempSync(path.join(scratch, 'key-')), 'root.pem');
  fs.copyFileSync(sshd.users.root.keyPath, file);
  fs.chmodSync(file, 0o600);
  return file;
}

/**
 * The text for a failure that has no explanation of its own, such as a key file that does not
 * exist.
 */
const GENERAL = 'Failed to connect to the server. Please check your credentials and try again.';

/**
 * Checks a connection in all its uses: login, command, shell and upload. It has to be called right
 * after the connect request, because it begins by waiting for that request's notice. It needs the
 * service as well, to see when the transfer session is ready.
 */
async function expectWorkingConnection(service: TestService, socket: Socket): Promise<void> {
  expect((await waitFor(socket, Notice.connected)).message).toBe('SSH connection established');
  await until(() => service.state(socket.id!)?.transferSession !== undefined, 'the file-transfer session');
  socket.emit(Request.runCommand, { command: 'echo routed-$((6*7))', commandId: 'c1' });
  // The command contains 6*7 and the answer 42, so the text was worked out by a shell on the
  // server and is no echo of the request.
  expect((await waitFor(socket, Notice.commandOutput)).output.trim()).toBe('routed-42');
  socket.emit(Request.shellOpen, { sessionKey: 'terminal' });
  await waitFor(socket, tagged(Notice.shellConnected, 'terminal'));
  // The time in the name keeps the uploads of several calls apart, as they all land in /tmp.
  const local = path.join(scratch, `upload-${Date.now()}.txt`);
  fs.writeFileSync(local, 'through the route');
  socket.emit(Request.upload, { localPath: local, currentPath: '/tmp', initialPath: '/tmp', commandId: 'u1' });
  expect((await waitFor(socket, Notice.deploymentComplete, (n) => n.commandId === 'u1')).output).toBe(
    'File uploaded successfully',
  );
  // The test servers run on this machine, so the remote /tmp is the local one and the upload can
  // be read back directly. It lies outside scratch and has to be removed by hand.
  expect(fs.readFileSync(path.join('/tmp', path.basename(local)), 'utf8')).toBe('through the route');
  fs.rmSync(path.join('/tmp', path.basename(local)));
}

describe('a port of the connection', () => {
  let service: TestService;
  beforeAll(async () => {
    // The default port points at nothing: only the request's own port can reach the server.
    service = await startService({ env: { QUORVEX_SSH_PORT: String(await freePort()) } });
  });
  afterAll(async () => service?.stop());

  it('connects, runs commands, shells and transfers on the port of the request', async () => {
    const socket = await service.connect();
    // A probe and a connect answer with the same notice but fill different fields: output for a
    // probe, message for a connect. Each check therefore also tells which request was answered.
    socket.emit(Request.probePem, { username: 'root', ip: bastion.host, port: bastion.port, pemKeyPath: pem(bastion) });
    expect((await waitFor(socket, Notice.connected)).output).toBe('Test connection successful');
    socket.emit(Request.connect, {
      username: 'root',
      ip: bastion.host,
      port: bastion.port,
      connectionType: 'pem',
      pemKeyPath: pem(bastion),
    });
    await expectWorkingConnection(service, socket);
  });

  it('uses the default port for a request without one, and refuses a port out of range', async () => {
    const socket = await service.connect();
    // Set after the service has started and still effective for the next request, because the
    // default port is looked up for each login and not once at the start. The service began with a
    // port where nothing listens.
    process.env.QUORVEX_SSH_PORT = String(bastion.port);
    socket.emit(Request.connect, {
      username: 'root',
      ip: bastion.host,
      connectionType: 'pem',
      pemKeyPath: pem(bastion),
    });
    expect((await waitFor(socket, Notice.connected)).message).toBe('SSH connection established');
    // 70000 lies above 65535, the highest port there is. The request is turned down as invalid,
    // before a connection is tried.
    socket.emit(Request.connect, {
      username: 'root',
      ip: bastion.host,
      port: 70000,
      connectionType: 'pem',
      pemKeyPath: null,
    });
    expect((await waitFor(socket, Notice.connectionError)).error).toBe(
      'Invalid request: port must be a whole number from 1 to 65535',
    );
  });
});

describe('the default key as OpenSSH finds it', () => {
  let agent: ChildProcess | undefined;
  // Runs after all tests of the group, so the agent may be missing if its test never got that far,
  // or may have ended by itself.
  afterAll(() => {
    if (agent?.pid && agent.exitCode === null) process.kill(agent.pid, 'SIGTERM');
  });

  it('logs in with only an Ed25519 key file', async () => {
    // Clearing SSH_AUTH_SOCK keeps an agent of the person running the tests out of it. The key
    // file in the new home is then the single way to log in.
    const service = await startService({
      home: homeWith({ id_ed25519: bastion.users.root.ed25519KeyPath }),
      env: { QUORVEX_SSH_PORT: String(bastion.port), SSH_AUTH_SOCK: undefined },
    });
    try {
      const socket = await service.connect();
      // The type ssh with no key path asks for the default key, in contrast to pem, which names a
      // file.
      socket.emit(Request.connect, { username: 'root', ip: bastion.host, connectionType: 'ssh', pemKeyPath: null });
      expect((await waitFor(socket, Notice.connected)).message).toBe('SSH connection established');
      // The probe has to find the default key by the same route as the connect above.
      socket.emit(Request.probe, { username: 'root', ip: bastion.host });
      expect((await waitFor(socket, Notice.connected)).output).toBe('Test connection successful');
    } finally {
      await service.stop();
    }
  });

  it('tries the agent after an id_rsa the server refuses', async () => {
    const socketPath = path.join(scratch, 'agent.sock');
    // With -D the agent stays in the foreground, so the child process is the agent itself and can
    // be ended by its pid; -a sets the socket path that the service is told about.
    agent = spawn('ssh-agent', ['-D', '-a', socketPath], { stdio: 'ignore' });
    // spawn returns before the agent listens, and ssh-add would fail without the socket.
    await until(() => fs.existsSync(socketPath), 'the agent socket');
    execFileSync('ssh-add', [bastion.users.sudoer.ed25519KeyPath], {
      env: { ...process.env, SSH_AUTH_SOCK: socketPath },
      stdio: 'ignore',
    });
    // id_rsa is a key the server knows nowhere; the agent holds the sudoer's Ed25519 key.
    const stranger = path.join(scratch, 'stranger_rsa');
    // A key made on the spot is in no list of accepted keys, so the server is sure to refuse it.
    // Its name in the new home is id_rsa, which puts a wrong key in the way of the right one.
    execFileSync('ssh-keygen', ['-q', '-t', 'rsa', '-b', '2048', '-N', '', '-m', 'PEM', '-f', stranger]);
    const service = await startService({
      home: homeWith({ id_rsa: stranger }),
      env: { QUORVEX_SSH_PORT: String(bastion.port), SSH_AUTH_SOCK: socketPath },
    });
    try {
      const socket = await service.connect();
      const login = { username: bastion.users.sudoer.name, ip: bastion.host };
      // The login succeeds only if the refusal of id_rsa does not end the attempt and the agent's
      // key is offered next.
      socket.emit(Request.connect, { ...login, connectionType: 'ssh', pemKeyPath: null });
      expect((await waitFor(socket, Notice.connected)).message).toBe('SSH connection established');
      // Without the agent, the refused id_rsa is all there is.
      delete process.env.SSH_AUTH_SOCK;
      // The same login now fails, which proves that the success above came from the agent. As with
      // the port, the service reads the variable anew for each login.
      socket.emit(Request.probe, login);
      expect((await waitFor(socket, Notice.connectionError)).details).toBe(
        'All configured authentication methods failed',
      );
    } finally {
      await service.stop();
    }
  });
});

describe('through a jump host', () => {
  let service: TestService;
  beforeAll(async () => {
    // The default port leads nowhere, so both hops must use the ports given in the request.
    service = await startService({ env: { QUORVEX_SSH_PORT: String(await freePort()) } });
  });
  afterAll(async () => service?.stop());

  // A function and not a constant, because the body of describe runs before beforeAll, when
  // bastion has no value yet. Each call also makes a fresh copy of the key.
  const jump = () => ({
    username: 'root',
    ip: bastion.host,
    port: bastion.port,
    connectionType: 'pem',
    pemKeyPath: pem(bastion),
  });
  // The outer fields describe the target, the nested jump the bastion. Each test adds the key for
  // the target itself.
  const viaBastion = () => ({ username: 'root', ip: target.host, port: target.port, jump: jump() });

  it('opens the target through the bastion, and everything works on it', async () => {
    const socket = await service.connect();
    // The two hops log in with different keys: the jump carries the bastion's, the outer request
    // the target's. Mixing them up would fail at one of the servers.
    socket.emit(Request.probePem, { ...viaBastion(), pemKeyPath: pem(target) });
    expect((await waitFor(socket, Notice.connected)).output).toBe('Test connection successful');
    socket.emit(Request.connect, { ...viaBastion(), connectionType: 'pem', pemKeyPath: pem(target) });
    await expectWorkingConnection(service, socket);
    // The bastion forwarded the channels; both hosts' keys were checked and recorded.
    expect(bastion.log()).toContain(
      `server_request_direct_tcpip: originator 127.0.0.1 port 0, target ${target.host} port ${target.port}`,
    );
    const knownHosts = fs.readFileSync(path.join(service.dataDir, 'known_hosts'), 'utf8');
    // The bastion's key is recorded under its own address and the target's under that of the
    // target, although the second connection runs inside the first.
    expect(knownHosts).toContain(`[${bastion.host}]:${bastion.port} `);
    expect(knownHosts).toContain(`[${target.host}]:${target.port} `);
    // Ending the connection ends the bastion's too.
    socket.emit(Request.disconnectAll, {});
    await until(() => service.state(socket.id!)?.connection === undefined, 'the connection to end');
  });

  // A failed connect reports once for the command connection and once for the file-transfer
  // session; each attempt gets a client of its own, so that a late second report of one
  // attempt is never taken for the next one's.
  it('names the hop that failed', async () => {
    // No server listens here, so the jump host case below gets its refusal from the system, not
    // from a login.
    const closed = await freePort();
    // Each case breaks one field of a request that is otherwise right, so the failure can come
    // from one hop only. The expected text starts with that hop, its user and its address. The
    // missing key file is put down to the jump host too, though no server has refused anything.
    const cases = [
      {
        request: { ...viaBastion(), jump: { ...jump(), port: closed } },
        error: `Jump host root@${bastion.host}:${closed}: Connection refused. Please check if the server is running and accessible.`,
      },
      {
        request: { ...viaBastion(), jump: { ...jump(), username: 'nobody-here' } },
        error: `Jump host nobody-here@${bastion.host}:${bastion.port}: Authentication failed. Please ensure:`,
      },
      {
        request: { ...viaBastion(), username: 'nobody-here' },
        error: `Target nobody-here@${target.host}:${target.port}: Authentication failed. Please ensure:`,
      },
      {
        request: { ...viaBastion(), jump: { ...jump(), pemKeyPath: path.join(scratch, 'missing.pem') } },
        error: `Jump host root@${bastion.host}:${bastion.port}: ${GENERAL}`,
      },
    ];
    for (const { request, error } of cases) {
      const socket = await service.connect();
      // The target's key is right in every case, also where the user name for the target is not.
      socket.emit(Request.connect, { ...request, connectionType: 'pem', pemKeyPath: pem(target) });
      const failure = await waitFor(socket, Notice.connectionError);
      // Only the start is compared, because the authentication text goes on with a list of hints.
      // The second argument is printed when the check fails, so the real error can be seen.
      expect(failure.error.startsWith(error), `${failure.error} / ${failure.details}`).toBe(true);
      expect(failure.details.startsWith(error.slice(0, error.indexOf(': ')))).toBe(true);
    }
  });

  it('refuses a changed target key although the bastion is fine, and reports a target that is down', async () => {
    // The service has recorded the target's old key in the tests above, so the new one contradicts
    // a record. Run alone, without those tests, this would be a first contact and the key would be
    // learned.
    await target.changeHostKey();
    let socket = await service.connect();
    socket.emit(Request.connect, { ...viaBastion(), connectionType: 'pem', pemKeyPath: pem(target) });
    const changed = await waitFor(socket, Notice.connectionError);
    expect(changed.error).toBe(
      `Target root@${target.host}:${target.port}: Host key verification failed. You may need to add this host to your known_hosts file.`,
    );
    expect(changed.details).toContain('has changed');

    // The copy is taken while the server is still up, because pem reads the key from the server's
    // own files.
    const targetKey = pem(target);
    await target.stop();
    // A new client again: the changed key may still bring a second report to the old one, and it
    // would be mistaken for the answer about the stopped target.
    socket = await service.connect();
    socket.emit(Request.connect, { ...viaBastion(), connectionType: 'pem', pemKeyPath: targetKey });
    const down = await waitFor(socket, Notice.connectionError);
    // The service does not meet this refusal itself; the bastion does, when it tries to open the
    // channel. The error is still put down to the target, and the details add that the jump host
    // could not reach it.
    expect(down.error).toBe(
      `Target root@${target.host}:${target.port}: Connection refused. Please check if the server is running and accessible.`,
    );
    expect(down.details).toContain(`The jump host cannot reach ${target.host}:${target.port}`);
    // The hop to the bastion worked, but a connection that ends there must not be kept as if the
    // target had been reached.
    expect(service.state(socket.id!)?.connection !== undefined).toBe(false);
  });
});
