// SSH connections against a real OpenSSH server: probes, the connect request, disconnect-all
// and a client's departure, with the exact notices the interface relies on.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Notice, Request, tagged } from '../app/shared/channel.js';
import { freePort, startSshd, type Sshd } from './harness/sshd.js';
import { startService, until, waitFor, type TestService } from './harness/service.js';
import { setSshTimingsForTests } from '../app/services/ssh/sshAttempt.js';

/**
 * AUTH_FAILED is only the start of the expected text and is compared with startsWith. GENERAL is
 * used both that way and as the whole text, and LOST is compared as the whole text, so adding
 * words to the end of either message breaks the exact checks.
 */
const AUTH_FAILED = 'Authentication failed. Please ensure:';
const GENERAL = 'Failed to connect to the server. Please check your credentials and try again.';
const LOST = 'The connection to the server was lost.';

let sshd: Sshd;
let scratch: string;

beforeAll(async () => {
  sshd = await startSshd();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-conn-'));
});
// The optional call covers a server that failed to start: beforeAll then leaves sshd unset, and an
// exception from this line would hide the real cause.
afterAll(async () => {
  await sshd?.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** A HOME whose default key is the root user's key on the test server. */
function homeWithDefaultKey(): string {
  // A fresh folder per call keeps one service's home from being seen by another. It sits below
  // scratch, so afterAll removes it together with the copied key.
  const home = fs.mkdtempSync(path.join(scratch, 'home-'));
  fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
  fs.copyFileSync(sshd.users.root.keyPath, path.join(home, '.ssh', 'id_rsa'));
  return home;
}

/**
 * Returns a private copy of the root user's key with exactly the given mode. Tests must hand the
 * service a copy because a probe may change the mode of the file it is given, and the harness's
 * own key file is reused throughout.
 */
function copyKey(mode: number): string {
  const file = path.join(fs.mkdtempSync(path.join(scratch, 'key-')), 'key.pem');
  fs.copyFileSync(sshd.users.root.keyPath, file);
  // The mode is set in its own step because chmod ignores the umask, while the mode a copy ends up
  // with does not depend on the argument at all.
  fs.chmodSync(file, mode);
  return file;
}

/**
 * A function rather than a constant: sshd is assigned in beforeAll, after the module body has run,
 * so reading it at load time would throw.
 */
const root = () => ({ username: sshd.users.root.name, ip: sshd.host });

// One service and one client serve all the tests of this group, in order. State carries over: the
// client still holds a connection after the third test, and the last test reads log lines that
// earlier ones wrote.
describe('with the default key present at start', () => {
  let service: TestService;
  let socket: Socket;
  beforeAll(async () => {
    service = await startService({ home: homeWithDefaultKey(), env: { QUORVEX_SSH_PORT: String(sshd.port) } });
    socket = await service.connect();
  });
  afterAll(async () => service?.stop());

  it('probes with the default key and with PEM files, fixing wide PEM modes', async () => {
    // Waiting after the emit loses nothing, since both run in the same turn of the event loop and
    // no reply can be handled in between. Where two notices may arrive close together, later tests
    // start the wait before they emit.
    socket.emit(Request.probe, root());
    expect(await waitFor(socket, Notice.connected)).toEqual({
      success: true,
      message: 'SSH connection established successfully',
      output: 'Test connection successful',
    });
    // Each pair is the mode before and after the probe. 0o644 is readable by others and is
    // narrowed to 0o600, while 0o400 is already narrow and must stay as it is, so setting 0o600 on
    // every file would fail the second pair.
    for (const [mode, after] of [
      [0o644, 0o600],
      [0o400, 0o400],
    ]) {
      const pemKeyPath = copyKey(mode);
      socket.emit(Request.probePem, { ...root(), pemKeyPath });
      expect(await waitFor(socket, Notice.connected)).toEqual({
        success: true,
        message: 'SSH connection established successfully with .pem key',
        output: 'Test connection successful',
      });
      // The mask drops the file type bits that stat also returns: a regular file reported as
      // 0o100600 becomes 0o600.
      expect(fs.statSync(pemKeyPath).mode & 0o777).toBe(after);
    }
    // A probe registers no connection for the client. Comparing a boolean keeps a failed check
    // from printing a whole connection object.
    expect(service.state(socket.id!)?.connection !== undefined).toBe(false);
    // The host was new: its key is now remembered, in OpenSSH's format.
    const knownHosts = fs.readFileSync(path.join(service.dataDir, 'known_hosts'), 'utf8');
    expect(knownHosts).toContain(`[127.0.0.1]:${sshd.port} ssh-ed25519 `);
    // Three probes have reached the same host and port by now, one with the default key and two
    // with PEM files, so a single line shows that a known host is not added again.
    expect(knownHosts.trim().split('\n')).toHaveLength(1);
  });

  it('reports each kind of probe failure with its readable text', async () => {
    // Paths that are no key file: refused, and their modes left as they were.
    const notAKey = path.join(scratch, 'not-a-key.pem');
    // The wide mode matters: if the service narrowed modes before looking at the content, this
    // file would end at 0o600 and the check after the loop would fail.
    fs.writeFileSync(notAKey, 'hello');
    fs.chmodSync(notAKey, 0o644);
    const aFolder = fs.mkdtempSync(path.join(scratch, 'folder-'));
    fs.chmodSync(aFolder, 0o755);
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const closedPort = await freePort();
    // For every case, error is the start of the notice's error and details is a piece found
    // anywhere in its details, so paths and system wording around them may vary.
    const cases: Array<{
      name: string;
      port?: number;
      request: string;
      payload: object;
      error: string;
      details: string;
    }> = [
      {
        name: 'wrong user',
        request: Request.probePem,
        payload: { username: 'nobody-here', ip: sshd.host, pemKeyPath: copyKey(0o600) },
        error: AUTH_FAILED,
        details: 'All configured authentication methods failed',
      },
      {
        name: 'missing PEM file',
        request: Request.probePem,
        payload: { ...root(), pemKeyPath: path.join(scratch, 'missing.pem') },
        error: 'Failed to read .pem key file: ENOENT',
        details: 'ENOENT',
      },
      {
        name: 'PEM file without a key',
        request: Request.probePem,
        payload: { ...root(), pemKeyPath: notAKey },
        error: 'Failed to read .pem key file: Not a key file',
        details: 'holds no private key',
      },
      {
        name: 'a folder',
        request: Request.probePem,
        payload: { ...root(), pemKeyPath: aFolder },
        error: 'Failed to read .pem key file: Not a key file',
        details: 'is not a regular file',
      },
      {
        name: 'a folder on connect',
        request: Request.connect,
        payload: { ...root(), connectionType: 'pem', pemKeyPath: aFolder },
        error: GENERAL,
        details: 'is not a regular file',
      },
      {
        name: 'nothing listening',
        port: closedPort,
        request: Request.probe,
        payload: root(),
        error: 'Connection refused. Please check',
        details: 'ECONNREFUSED',
      },
    ];
    try {
      for (const test of cases) {
        // The service runs in this process and takes the port from the environment for a new
        // attempt, so the port must be set before the request goes out. Only the case with its own
        // port uses closedPort; the others fall back to the real server.
        process.env.QUORVEX_SSH_PORT = String(test.port ?? sshd.port);
        socket.emit(test.request, test.payload);
        // Cases run strictly one after another, because nothing checked here ties a notice to its
        // request. Sending them together would leave it open which failure belongs to which case.
        const notice = await waitFor(socket, Notice.connectionError);
        expect(notice.success, test.name).toBe(false);
        expect(notice.error.startsWith(test.error), `${test.name}: ${notice.error}`).toBe(true);
        expect(notice.details, test.name).toContain(test.details);
      }
      expect(fs.statSync(notAKey).mode & 0o777).toBe(0o644);
      expect(fs.statSync(aFolder).mode & 0o777).toBe(0o755);
    } finally {
      setSshTimingsForTests();
      // The variable is shared by the whole process, and the following tests of this group connect
      // through the same service, so the real port must be back even when a case fails.
      process.env.QUORVEX_SSH_PORT = String(sshd.port);
      silent.close();
    }
  });

  it('connects, keeps its connection through a failed probe, and replaces it on a second connect', async () => {
    const id = socket.id!;
    socket.emit(Request.connect, { ...root(), connectionType: 'pem', pemKeyPath: '' });
    expect(await waitFor(socket, Notice.connected)).toEqual({ success: true, message: 'SSH connection established' });
    // The file-transfer session is registered separately from the connected notice, so its arrival
    // has to be awaited on its own.
    await until(() => service.state(id)?.transferSession !== undefined, 'the file-transfer session');
    const first = service.state(id)!.connection!;
    expect(first).toBeDefined();

    socket.emit(Request.probePem, { username: 'nobody-here', ip: sshd.host, pemKeyPath: copyKey(0o600) });
    await waitFor(socket, Notice.connectionError);
    // toBe compares identity: the client must still hold the very same connection object, not an
    // equal new one made after the failed probe.
    expect(service.state(id)?.connection).toBe(first);

    // The listener has to be in place before the second connect goes out. Added later, it could
    // miss the close event, and the promise would then wait until the test times out.
    const firstClosed = new Promise<void>((resolve) => first.once('close', () => resolve()));
    socket.emit(Request.connect, { ...root(), connectionType: 'pem', pemKeyPath: copyKey(0o600) });
    await firstClosed;
    // This wait begins only once the old connection has closed, so the test also relies on that
    // order: a connected notice sent before the close would be missed here.
    await waitFor(socket, Notice.connected);
    expect(service.state(id)?.connection).not.toBe(first);
    expect(service.state(id)?.connection !== undefined).toBe(true);
  });

  it('ends an attempt still under way when a second connect arrives', async () => {
    const other = await service.connect();
    const id = other.id!;
    const connected: unknown[] = [];
    // A collecting listener is used instead of waitFor, which settles on one notice, so that a
    // second connected notice would show up in the count below.
    other.on(Notice.connected, (notice) => connected.push(notice));
    other.emit(Request.connect, { ...root(), connectionType: 'default', pemKeyPath: null });
    // Nothing is awaited between the two requests, so the second arrives while the first is still
    // logging in.
    other.emit(Request.connect, { ...root(), connectionType: 'default', pemKeyPath: null });
    await until(
      () => connected.length > 0 && service.state(id)?.transferSession !== undefined,
      'the second connection',
    );
    other.emit(Request.disconnectAll);
    await until(() => service.state(id)?.connection === undefined, 'disconnect-all');
    const { combined } = await service.readLogs();
    // The log holds lines of every client of this service, so they are narrowed to this one by its
    // id. One line together with one notice shows that the attempt cut short was neither logged
    // nor announced as established.
    const established = combined
      .split('\n')
      .filter((line) => line.includes(id) && line.includes('"Persistent SSH connection established"'));
    expect(established).toHaveLength(1);
    expect(connected).toHaveLength(1);
    other.disconnect();
  });

  it('drops everything it held for a client that goes: connections, shells, a tunnel, attempts under way', async () => {
    // The group's shared client still has a login of its own from an earlier test, so the end is
    // measured against this count and not against zero.
    const loginsBefore = sshd.logins();
    const other = await service.connect();
    // The id is kept because the client library clears socket.id on disconnect, and it is needed
    // afterwards to look up the state.
    const id = other.id!;
    other.emit(Request.connect, { ...root(), connectionType: 'default', pemKeyPath: null });
    await waitFor(other, Notice.connected);
    // Holding the state object itself lets the test inspect what is left in it after the service
    // has forgotten the client and state(id) returns undefined.
    const state = service.state(id)!;
    await until(() => state.transferSession !== undefined, 'the file-transfer session');
    // Both waits start before the requests, as the two shells may open in either order and one
    // notice could otherwise pass while the other is awaited.
    const shells = [
      waitFor(other, tagged(Notice.shellConnected, 'terminal')),
      waitFor(other, Notice.persistentShellConnected),
    ];
    other.emit(Request.shellOpen, { sessionKey: 'terminal' });
    other.emit(Request.persistentShellOpen, { commandName: 'top' });
    await Promise.all(shells);
    other.emit(Request.tunnelOpen, { requestId: 't', localPort: 0, remoteHost: '127.0.0.1', remotePort: sshd.port });
    await waitFor(other, Notice.tunnelOpened);
    // And a second connect still logging in as the client goes.
    other.emit(Request.connect, { ...root(), connectionType: 'default', pemKeyPath: null });
    // No await stands between the second connect and this check, so the service has not handled
    // that request yet and the list still shows what the first connection built up.
    expect(state.leftOver()).toEqual(
      expect.arrayContaining(['connection', 'transferSession', 'shells', 'persistentShells', 'tunnels']),
    );
    other.disconnect();
    await until(() => service.state(id) === undefined, 'the client to go');
    expect(state.leftOver()).toEqual([]);
    // The server is asked last because its side of a login can end later than the client's state
    // is emptied. This also covers the login that was under way, which the state's own list might
    // not show.
    await until(() => sshd.logins() === loginsBefore, 'every login on the server to end', 10_000);
  });

  it('serves disconnect-all with nothing registered, and after it', async () => {
    const other = await service.connect();
    const id = other.id!;
    other.emit(Request.disconnectAll);
    other.emit(Request.connect, { ...root(), connectionType: 'default', pemKeyPath: null });
    await waitFor(other, Notice.connected);
    other.emit(Request.disconnectAll);
    await until(
      () => service.state(id)?.connection === undefined && service.state(id)?.transferSession === undefined,
      'disconnect-all',
    );
    const { combined } = await service.readLogs();
    const mine = combined.split('\n').filter((line) => line.includes(id));
    // Two lines for two disconnect-all requests, although the client itself stays connected. Only
    // the second request found a connection to close, hence the single line in the next check.
    expect(mine.filter((line) => line.includes('"Client disconnected"'))).toHaveLength(2);
    expect(mine.filter((line) => line.includes('"SSH connection closed on disconnect"'))).toHaveLength(1);
    expect(other.connected).toBe(true);
  });

  it('keeps every byte of the keys out of both log files', async () => {
    const { combined, error } = await service.readLogs();
    // Guards the test against passing on empty logs: logins with keys must have been logged before
    // the absence of key text means anything. It therefore depends on the earlier tests of this
    // group.
    expect(combined).toContain('Persistent SSH connection established');
    // The key is searched for line by line, since a log in JSON would escape its line breaks and a
    // search for the whole text would miss it. Blank lines have to go, as every string contains
    // the empty one, and the markers are no secret.
    const body = fs
      .readFileSync(sshd.users.root.keyPath, 'utf8')
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('-----'));
    for (const line of body) {
      expect(combined.includes(line) || error.includes(line)).toBe(false);
    }
  });
});

/** A TCP relay to the test server that can go silent without closing, like a pulled cable. */
async function silenceableRelay(target: number): Promise<{ port: number; silence(): void; close(): void }> {
  // Holds both ends of every relayed connection, so that silence and close reach all of them,
  // including the service's separate connections if it opens more than one.
  const sockets: net.Socket[] = [];
  const server = net.createServer((inbound) => {
    const outbound = net.connect(target, '127.0.0.1');
    sockets.push(inbound, outbound);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    // An error event without a listener is thrown and would end the test process; resets are
    // expected here when either side goes away.
    for (const socket of [inbound, outbound]) socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    // Unpiping stops the forwarding and pausing stops the reading, while both sockets stay open.
    // Neither side therefore sees an end or a reset, only missing answers. Connections accepted
    // after this call are relayed as usual.
    silence: () => {
      for (const socket of sockets) {
        socket.unpipe();
        socket.pause();
      }
    },
    close: () => {
      // The sockets are destroyed first because a closing server only stops accepting and does not
      // finish until its open connections have ended.
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

describe('a server that vanishes without closing', () => {
  it('is reported and unregistered once the keep-alive goes unanswered', async () => {
    const relay = await silenceableRelay(sshd.port);
    const service = await startService({
      home: homeWithDefaultKey(),
      env: { QUORVEX_SSH_PORT: String(relay.port) },
      // unanswered for three intervals: long enough that a busy machine's sshd still answers in time
      sshTimings: { keepAliveIntervalMs: 500 },
    });
    try {
      const socket = await service.connect();
      socket.emit(Request.connect, { ...root(), connectionType: 'default', pemKeyPath: null });
      await waitFor(socket, Notice.connected);
      // Silence may fall only after the login, whose handshake has to pass through the relay. With
      // three unanswered intervals of 500 ms, the loss is noticed after roughly one and a half to
      // two seconds.
      relay.silence();
      const lost = await waitFor(socket, Notice.connectionError);
      expect(lost).toEqual({ success: false, error: LOST, details: 'Keepalive timeout' });
      await until(() => service.state(socket.id!)?.connection === undefined, 'the connection to be unregistered');
    } finally {
      // The service stops while the relay's sockets are still open; closing the relay first would
      // add socket closes to what the service has to handle.
      await service.stop();
      relay.close();
    }
  });
});

describe('a server that ends a live connection', () => {
  it('is reported once as a lost connection, and the connection unregistered', async () => {
    const service = await startService({ home: homeWithDefaultKey(), env: { QUORVEX_SSH_PORT: String(sshd.port) } });
    try {
      const socket = await service.connect();
      socket.emit(Request.connect, { ...root(), connectionType: 'default', pemKeyPath: null });
      await waitFor(socket, Notice.connected);
      // Waiting for the session lets the restart hit a settled connection. An SFTP opening cut off
      // halfway could report a failure of its own and spoil the count of one.
      await until(() => service.state(socket.id!)?.transferSession !== undefined, 'the file-transfer session');
      const failures: unknown[] = [];
      socket.on(Notice.connectionError, (failure) => failures.push(failure));
      // The server and every session it serves stop: the connection closes without an error.
      await sshd.restart();
      await until(() => failures.length > 0, 'the loss to be reported');
      await until(() => service.state(socket.id!)?.connection === undefined, 'the connection to be unregistered');
      // The wait gives a second report time to arrive. Without it the count would be taken right
      // after the first failure and could not reveal a duplicate.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A clean close, or a reset when the server's end went first: told once, as lost.
      expect(failures).toHaveLength(1);
      expect(failures[0]).toMatchObject({ success: false, error: LOST });
      expect((failures[0] as { details: string }).details).toMatch(
        /^(The server closed the connection|read ECONNRESET|write EPIPE)$/,
      );
    } finally {
      await service.stop();
    }
  });
});

describe('a server that logs in but offers no SFTP', () => {
  const NO_SFTP = 'The server offers no SFTP: uploads and downloads are not available.';
  // No Subsystem line at all, and one naming a program that is not installed (Debian's
  // default configuration without its SFTP server package).
  const servers: Array<[string, string | false, string]> = [
    ['no sftp subsystem', false, 'Unable to start subsystem: sftp'],
    [
      'an sftp server that is not installed',
      '/nonexistent/sftp-server',
      'Received exit code 127 while establishing SFTP session',
    ],
  ];

  it.each(servers)(
    'with %s: tells the transfer session apart from the connection, which keeps working',
    async (_, sftp, details) => {
      // The SFTP setting belongs to the server's configuration, so each row starts its own server,
      // with its own users and keys, and leaves the shared one alone.
      const bare = await startSshd({ sftp });
      const service = await startService({ env: { QUORVEX_SSH_PORT: String(bare.port) } });
      try {
        const login = {
          username: bare.users.root.name,
          ip: bare.host,
          connectionType: 'pem',
          pemKeyPath: bare.users.root.keyPath,
        };
        const socket = await service.connect();
        const failures: unknown[] = [];
        socket.on(Notice.connectionError, (failure) => failures.push(failure));
        // Started before the request because the session notice may come before or right after the
        // connected one, and would be lost while that is awaited.
        const session = waitFor(socket, Notice.transferSession);
        socket.emit(Request.connect, { ...login, transferSessionNotice: true });
        await waitFor(socket, Notice.connected);
        expect(await session).toEqual({ available: false, reason: 'no-sftp', error: NO_SFTP, details });
        // Running a command is the real proof that the missing SFTP left the connection usable; a
        // registered connection alone would not show it.
        socket.emit(Request.runCommand, { command: 'echo works', commandId: 'works' });
        expect((await waitFor(socket, Notice.commandOutput)).output).toBe('works\n');
        // For a request that sets transferSessionNotice, the missing SFTP is told only through the
        // session notice, so the collecting listener must have seen no connection error.
        expect(failures).toEqual([]);
        expect(service.state(socket.id!)?.connection !== undefined).toBe(true);

        // A request that does not ask is answered as before: with a connection error.
        socket.emit(Request.connect, login);
        expect(await waitFor(socket, Notice.connectionError)).toMatchObject({ success: false, details });
      } finally {
        await service.stop();
        await bare.stop();
      }
    },
  );

  it('says so when the transfer session opens, for a request that asks', async () => {
    const service = await startService({ home: homeWithDefaultKey(), env: { QUORVEX_SSH_PORT: String(sshd.port) } });
    try {
      const socket = await service.connect();
      socket.emit(Request.connect, {
        ...root(),
        connectionType: 'default',
        pemKeyPath: null,
        transferSessionNotice: true,
      });
      expect(await waitFor(socket, Notice.transferSession)).toEqual({ available: true });
      expect(service.state(socket.id!)?.transferSession !== undefined).toBe(true);
    } finally {
      await service.stop();
    }
  });
});

describe('without the default key at start', () => {
  let service: TestService;
  beforeAll(async () => {
    // No home is passed, so the service starts without a key in its home. The first test below
    // relies on that when it creates the .ssh folder itself.
    service = await startService({ env: { QUORVEX_SSH_PORT: String(sshd.port) } });
  });
  afterAll(async () => service?.stop());

  it('fails connect requests with the default key while probes read the key afresh', async () => {
    const socket = await service.connect();
    socket.emit(Request.connect, { ...root(), connectionType: 'default', pemKeyPath: null });
    const missing = await waitFor(socket, Notice.connectionError);
    expect(missing).toMatchObject({ success: false, error: GENERAL });
    // The quoted text first, then every place looked in.
    expect(missing.details).toMatch(/^SSH private key not found\. Please ensure ~\/\.ssh\/id_rsa exists\. Looked for /);
    for (const name of ['id_rsa', 'id_ed25519', 'id_ecdsa'])
      expect(missing.details).toContain(path.join(service.home, '.ssh', name));
    socket.emit(Request.probe, root());
    const probeMissing = await waitFor(socket, Notice.connectionError);
    expect(probeMissing.error).toBe('Failed to read SSH keys. Please ensure your SSH keys are set up correctly.');
    expect(probeMissing.details).toContain(path.join(service.home, '.ssh', 'id_ed25519'));
    // No fault until a login needs the key: the start logged it once, at info, and not as an error.
    const logs = await service.readLogs();
    const entries = logs.combined
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { level: string; message: string });
    // Comparing the list of levels checks two things at once: the message was logged exactly once,
    // even after a failed connect and a failed probe, and that one entry is at info.
    expect(
      entries.filter((entry) => entry.message === 'No default SSH key file found').map((entry) => entry.level),
    ).toEqual(['info']);
    expect(logs.error).not.toContain('default SSH key');

    // The key appears only now, while the service is running. Creating the folder without the
    // recursive option would throw if it already existed.
    fs.mkdirSync(path.join(service.home, '.ssh'));
    fs.copyFileSync(sshd.users.root.keyPath, path.join(service.home, '.ssh', 'id_rsa'));
    socket.emit(Request.probe, root());
    expect((await waitFor(socket, Notice.connected)).message).toBe('SSH connection established successfully');
    // The same key that just served a probe does not help here: connect requests keep to what was
    // found at start, so the service must be restarted before they can use it.
    socket.emit(Request.connect, { ...root(), connectionType: 'default', pemKeyPath: null });
    expect((await waitFor(socket, Notice.connectionError)).details).toMatch(
      /^SSH private key not found\. Please ensure ~\/\.ssh\/id_rsa exists\./,
    );
  });

  it('gives up on a server that accepts but never speaks', async () => {
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    process.env.QUORVEX_SSH_PORT = String((silent.address() as net.AddressInfo).port);
    // Only this server gets the short allowance: a real login on a busy machine may need more.
    setSshTimingsForTests({ handshakeTimeoutMs: 500 });
    try {
      const socket = await service.connect();
      // One failure for the command connection, one for the file-transfer session.
      const failures: unknown[] = [];
      socket.on(Notice.connectionError, (failure) => failures.push(failure));
      socket.emit(Request.connect, { ...root(), connectionType: 'pem', pemKeyPath: copyKey(0o600) });
      // One connect request makes two attempts, and both run into the 500 ms allowance. Waiting
      // for the count is needed because they may give up at slightly different moments.
      await until(() => failures.length === 2, 'two connection errors');
      for (const failure of failures) {
        expect(failure).toEqual({ success: false, error: GENERAL, details: 'Timed out while waiting for handshake' });
      }
      expect(service.state(socket.id!)?.connection !== undefined).toBe(false);
    } finally {
      // The timings and the port are both shared by the whole process, so they are reset even when
      // the test fails; otherwise later logins would inherit the short allowance or go to the
      // silent server.
      setSshTimingsForTests();
      process.env.QUORVEX_SSH_PORT = String(sshd.port);
      silent.close();
    }
  });
});
