// Host keys: learned on first use, checked before any credential on every later connection.
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Notice, Request, type NoticePayloads } from '../app/shared/channel.js';
import { opensshFingerprint } from './harness/fingerprint.js';
import { startSshd, type Sshd } from './harness/sshd.js';
import { startService, until, waitFor, type TestService } from './harness/service.js';

/**
 * The same text stands for every host key refusal. The tests tell the causes apart by the details
 * field.
 */
const HOST_KEY_TEXT = 'Host key verification failed. You may need to add this host to your known_hosts file.';

describe('host keys', () => {
  // All tests share one server, one service and one client, and each starts from the trust files
  // the one before left behind. A test that needs a clean state therefore removes those files
  // itself.
  let sshd: Sshd;
  let service: TestService;
  let socket: Socket;
  let pemKeyPath: string;
  beforeAll(async () => {
    sshd = await startSshd();
    // The probes below name no port, so they go to this default, which has to be the port the test
    // server got.
    service = await startService({ env: { QUORVEX_SSH_PORT: String(sshd.port) } });
    socket = await service.connect();
    pemKeyPath = sshd.users.root.keyPath;
  });
  afterAll(async () => {
    await service?.stop();
    await sshd?.stop();
  });
  const probe = { username: 'root', ip: '127.0.0.1' };

  it('refuses a server whose key changed, for probes and connects alike, registering nothing', async () => {
    // First contact: no record exists yet, so this probe connects and the key is learned. Without
    // it the changed key below would simply be a new one.
    socket.emit(Request.probePem, { ...probe, pemKeyPath });
    await waitFor(socket, Notice.connected);
    await sshd.changeHostKey();

    socket.emit(Request.probePem, { ...probe, pemKeyPath });
    const refused = await waitFor(socket, Notice.connectionError);
    expect(refused.error).toBe(HOST_KEY_TEXT);
    expect(refused.details).toContain('has changed');

    const failures: Array<{ error: string }> = [];
    // One connect request yields two refusals, for the command connection and for the transfer
    // session. Both are awaited, since a late second one could be taken by a later test for the
    // answer to its own request.
    socket.on(Notice.connectionError, (failure) => failures.push(failure));
    socket.emit(Request.connect, { ...probe, connectionType: 'pem', pemKeyPath });
    await until(() => failures.length === 2, 'both connections refused');
    expect(failures.map((failure) => failure.error)).toEqual([HOST_KEY_TEXT, HOST_KEY_TEXT]);
    // The optional chaining makes this hold both when the service has no state for the client and
    // when the state has no connection.
    expect(service.state(socket.id!)?.connection !== undefined).toBe(false);
    expect(service.state(socket.id!)?.transferSession !== undefined).toBe(false);
    // Without a listener argument this removes all listeners of the event, the collector above
    // included.
    socket.off(Notice.connectionError);

    // Only the first probe ever got as far as a login.
    const { combined } = await service.readLogs();
    // Splitting at a text gives one part more than it occurs: two parts mean one login, that of
    // the first probe.
    expect(combined.split('"SSH connection ready with .pem key"')).toHaveLength(2);
  });

  it('trusts a key the user already knows, and fails closed on an unreadable trust file', async () => {
    // The service's own file still holds the key from before the change. With it gone, the user's
    // file is the one place that can vouch for the server.
    fs.rmSync(path.join(service.dataDir, 'known_hosts'), { force: true });
    fs.mkdirSync(path.join(service.home, '.ssh'), { recursive: true });
    const [type, key] = sshd.hostPublicKey.split(' ');
    // A known_hosts entry for a port other than 22 puts the address in brackets with the port
    // behind it, and a lookup by the bare address would not find this line.
    fs.writeFileSync(path.join(service.home, '.ssh', 'known_hosts'), `[127.0.0.1]:${sshd.port} ${type} ${key}\n`);
    socket.emit(Request.probePem, { ...probe, pemKeyPath });
    await waitFor(socket, Notice.connected);
    // Known through the user's file: nothing to learn, and the user's file is left alone.
    expect(fs.existsSync(path.join(service.dataDir, 'known_hosts'))).toBe(false);

    // A folder in place of the file makes reading fail even for root, whom file modes would not
    // stop. The user's file still lists the right key, yet the connection must be refused, because
    // an unreadable file might hold a record that contradicts it.
    fs.mkdirSync(path.join(service.dataDir, 'known_hosts'));
    socket.emit(Request.probePem, { ...probe, pemKeyPath });
    const refused = await waitFor(socket, Notice.connectionError);
    expect(refused.error).toBe(HOST_KEY_TEXT);
    expect(refused.details).toContain('cannot read the known hosts file');
  });

  it.each([
    ['RSA', ['rsa'] as const],
    ['ECDSA', ['ecdsa'] as const],
  ])(
    'refuses a server that offers only an %s key where an Ed25519 key is recorded, before any login',
    async (_kind, types) => {
      // The recursive option is needed because the test before leaves a folder under this name,
      // and force because the file may be missing. With both trust files gone, the next probe
      // learns the Ed25519 key afresh.
      fs.rmSync(path.join(service.dataDir, 'known_hosts'), { recursive: true, force: true });
      fs.rmSync(path.join(service.home, '.ssh', 'known_hosts'), { force: true });
      await sshd.changeHostKey(['ed25519']);
      socket.emit(Request.probePem, { ...probe, pemKeyPath });
      await waitFor(socket, Notice.connected);
      const recorded = fs.readFileSync(path.join(service.dataDir, 'known_hosts'), 'utf8');
      expect(recorded).toContain('ssh-ed25519');
      // The log also holds the logins of earlier tests, so the count is compared with itself. It
      // is one higher than the number of logins, on both sides alike.
      const loginsBefore = (await service.readLogs()).combined.split('"SSH connection ready with .pem key"').length;

      // The server drops its Ed25519 key altogether. Learning the new type as if the address were
      // unknown would let a replaced server pass, so the recorded type has to be insisted on.
      await sshd.changeHostKey([...types]);
      socket.emit(Request.probePem, { ...probe, pemKeyPath });
      const refused = await waitFor(socket, Notice.connectionError);
      expect(refused.error).toBe(HOST_KEY_TEXT);
      expect(refused.details).toContain('offers no host key of the recorded type (ssh-ed25519)');
      // Nothing learned, nothing sent: the trust file is as it was and no login happened.
      expect(fs.readFileSync(path.join(service.dataDir, 'known_hosts'), 'utf8')).toBe(recorded);
      expect((await service.readLogs()).combined.split('"SSH connection ready with .pem key"')).toHaveLength(
        loginsBefore,
      );
    },
  );

  it('asks a server with several keys for the recorded type, and learns any type of a new address', async () => {
    fs.rmSync(path.join(service.dataDir, 'known_hosts'), { recursive: true, force: true });
    // The server holds both keys, and hostPublicKey gives the first type asked for, here RSA, as
    // the check two lines down makes sure.
    await sshd.changeHostKey(['rsa', 'ed25519']);
    const [type, key] = sshd.hostPublicKey.split(' ');
    expect(type).toBe('ssh-rsa');
    // Recorded as RSA only: the handshake must not settle on the server's preferred Ed25519 key.
    fs.writeFileSync(path.join(service.home, '.ssh', 'known_hosts'), `[127.0.0.1]:${sshd.port} ${type} ${key}\n`);
    socket.emit(Request.probePem, { ...probe, pemKeyPath });
    await waitFor(socket, Notice.connected);
    // The connection succeeded through the user's RSA line. A file here would mean that another
    // key was learned on the way.
    expect(fs.existsSync(path.join(service.dataDir, 'known_hosts'))).toBe(false);

    // Now no file knows the address, so there is no type to insist on and the ECDSA key is
    // accepted and recorded.
    fs.rmSync(path.join(service.home, '.ssh', 'known_hosts'));
    await sshd.changeHostKey(['ecdsa']);
    socket.emit(Request.probePem, { ...probe, pemKeyPath });
    await waitFor(socket, Notice.connected);
    expect(fs.readFileSync(path.join(service.dataDir, 'known_hosts'), 'utf8')).toContain('ecdsa-sha2-nistp256');
  });

  it('shows both fingerprints of a changed key, trusts the new one only as confirmed, and lists and removes keys', async () => {
    const knownHosts = path.join(service.dataDir, 'known_hosts');
    fs.rmSync(knownHosts, { recursive: true, force: true });
    fs.rmSync(path.join(service.home, '.ssh', 'known_hosts'), { force: true });
    await sshd.changeHostKey(['ed25519']);
    // Taken before the change, because hostPublicKey follows the server's current key.
    const oldFingerprint = opensshFingerprint(sshd.hostPublicKey);
    socket.emit(Request.probePem, { ...probe, pemKeyPath });
    await waitFor(socket, Notice.connected);
    // Lines of other servers stay exactly as they were.
    const others = 'other.example ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIBfA0s0yjGhHn4dRTtP5sCzjj1yBn7XMYrxz0J4WmBGv\n';
    // Appended after the learned line, so the file now reads server first, other host second. The
    // order matters for the comparison after the trust request.
    fs.appendFileSync(knownHosts, others);

    await sshd.changeHostKey(['ed25519']);
    const newFingerprint = opensshFingerprint(sshd.hostPublicKey);
    // The refusal also makes the service remember which key was presented; the trust request
    // further down can confirm that key and no other.
    socket.emit(Request.connect, { ...probe, connectionType: 'pem', pemKeyPath });
    const refused = await waitFor<NoticePayloads[typeof Notice.connectionError]>(socket, Notice.connectionError);
    expect(refused.hostKey).toEqual({
      host: '127.0.0.1',
      port: sshd.port,
      name: `[127.0.0.1]:${sshd.port}`,
      keyType: 'ssh-ed25519',
      recordedFingerprints: [oldFingerprint],
      presentedFingerprint: newFingerprint,
    });
    // A SHA-256 digest has 32 bytes, which is 256 bits at 6 bits a character: 43 characters of
    // base64 once the padding is left off.
    expect(newFingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);

    // A fingerprint the server did not present is refused, and the file stays as it was.
    const before = fs.readFileSync(knownHosts, 'utf8');
    // The old fingerprint is genuine but belongs to the recorded key, not to the one just
    // presented, so there is nothing to confirm with it.
    socket.emit(Request.hostKeyTrust, { host: '127.0.0.1', port: sshd.port, fingerprint: oldFingerprint });
    expect((await waitFor(socket, Notice.hostKeyError)).error).toContain('No new key');
    expect(fs.readFileSync(knownHosts, 'utf8')).toBe(before);

    socket.emit(Request.hostKeyTrust, { host: '127.0.0.1', port: sshd.port, fingerprint: newFingerprint });
    expect(await waitFor(socket, Notice.hostKeyTrusted)).toEqual({
      host: '127.0.0.1',
      port: sshd.port,
      fingerprint: newFingerprint,
    });
    const [type, key] = sshd.hostPublicKey.split(' ');
    // The old line of the server is gone and the new one stands at the end, so the other host has
    // moved to the front with its line unchanged, byte for byte.
    expect(fs.readFileSync(knownHosts, 'utf8')).toBe(`${others}[127.0.0.1]:${sshd.port} ${type} ${key}\n`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone, also after the file was rewritten.
    expect(fs.statSync(knownHosts).mode & 0o777).toBe(0o600);
    // Rewriting must leave no temporary file behind in the data folder.
    expect(fs.readdirSync(service.dataDir).filter((name) => name.includes('.tmp'))).toEqual([]);
    socket.emit(Request.connect, { ...probe, connectionType: 'pem', pemKeyPath });
    await waitFor(socket, Notice.connected);

    socket.emit(Request.hostKeysList, {});
    const listed = await waitFor<NoticePayloads[typeof Notice.hostKeys]>(socket, Notice.hostKeys);
    // Keys come in file order. An entry without a port in its name is listed with the SSH default,
    // 22; its fingerprint is not compared here.
    expect(listed.keys).toEqual([
      expect.objectContaining({ hosts: 'other.example', host: 'other.example', port: 22, keyType: 'ssh-ed25519' }),
      {
        hosts: `[127.0.0.1]:${sshd.port}`,
        host: '127.0.0.1',
        port: sshd.port,
        keyType: type,
        fingerprint: newFingerprint,
      },
    ]);
    // An entry is named by hosts, key type and fingerprint together. The answer is the new list,
    // sent under the same notice as the answer to a list request.
    socket.emit(Request.hostKeyRemove, {
      hosts: `[127.0.0.1]:${sshd.port}`,
      keyType: type,
      fingerprint: newFingerprint,
    });
    const after = await waitFor<NoticePayloads[typeof Notice.hostKeys]>(socket, Notice.hostKeys);
    expect(after.keys.map((entry) => entry.hosts)).toEqual(['other.example']);
    expect(fs.readFileSync(knownHosts, 'utf8')).toBe(others);
  });
});
