// How many turns of the conversation a key log-in takes, counted at a relay in front of a real
// OpenSSH server: the signed request goes out at once, without first asking the server for its
// methods or whether it would take the key; a key it refuses still passes to the next.
import type { Client } from 'ssh2';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pemCredentials } from '../app/services/ssh/loginRoute.js';
import { openSsh, retire, type Credential } from '../app/services/ssh/sshAttempt.js';
import { startRelay, type Relay } from './harness/relay.js';
import { startService, type TestService } from './harness/service.js';
import { startSshd, type Sshd } from './harness/sshd.js';

let sshd: Sshd;
let relay: Relay;
let service: TestService;

beforeAll(async () => {
  sshd = await startSshd();
  // The service's settings (its data folder with the recorded host keys) for the log-ins here.
  [relay, service] = await Promise.all([startRelay(sshd.port), startService()]);
});
afterAll(async () => {
  await service?.stop();
  await relay?.close();
  await sshd?.stop();
});

/** The turns from the connection's first byte to its login's success. */
function loginTurns(credentials: Credential[]): Promise<number> {
  relay.resetTurns();
  return new Promise((resolve, reject) => {
    const connection: Client = openSsh(
      { host: '127.0.0.1', port: relay.port, username: sshd.users.sudoer.name, credentials },
      {
        onReady: () => {
          resolve(relay.turns);
          retire(connection);
        },
        onFailure: (failure) => reject(new Error(failure.message)),
      },
    );
  });
}

it.each([
  // the versions (no turn when both sides send theirs at once), the key exchange, its new keys
  // with the service request, the signed request (ssh2 on its own: six, first asking for the
  // methods and whether the key would do)
  ['one key', () => pemCredentials(sshd.users.sudoer.keyPath), 4],
  // a key the server refuses costs a turn for each of its signature algorithms, as before,
  // and the right one then its signed request alone (ssh2 on its own: seven)
  [
    'a refused key before the right one',
    () => [...pemCredentials(sshd.users.asker.keyPath), ...pemCredentials(sshd.users.sudoer.keyPath)],
    6,
  ],
])('logs in with %s in as few turns as the protocol allows', async (_name, credentials, turns) => {
  expect(await loginTurns(credentials())).toBeLessThanOrEqual(turns);
});
