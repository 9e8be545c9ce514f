// The connect request's start script against a real OpenSSH server, on accounts whose login
// shell is bash, zsh, fish, dash or busybox's ash, whose profile prints noise, whose names are
// not UTF-8, and on one without bash: the first listing comes back as the file manager reads
// it, the names exact, or in no usable form at all, never as a wrong listing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readStartListing, START_LISTING_SCRIPT } from '../app/renderer/features/workspace/connection/startListing.js';
import { Notice, Request, type NoticePayloads } from '../app/shared/channel.js';
import { variantUser, VARIANT_USERS, type VariantAccount } from './harness/serverVariants.js';
import { startService, waitFor, type TestService } from './harness/service.js';
import { startSshd, type Sshd, type SshdUser } from './harness/sshd.js';

let sshd: Sshd;
let service: TestService;
const made: Buffer[] = [];

beforeAll(async () => {
  [sshd, service] = await Promise.all([startSshd({ extraUsers: VARIANT_USERS }), startService()]);
});
afterAll(async () => {
  for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
  await service?.stop();
  await sshd?.stop();
});

/** Makes a folder of this run in the account's home, owned by the account; returns its name. */
function folderIn(user: SshdUser, tail: Buffer): Buffer {
  const name = Buffer.concat([Buffer.from(`qvx-start-${process.pid}-`), tail]);
  const folder = Buffer.concat([Buffer.from(`${user.home}/`), name]);
  fs.mkdirSync(folder);
  const id = (flag: string) => Number(execFileSync('id', [flag, user.name], { encoding: 'utf8' }));
  fs.chownSync(folder, id('-u'), id('-g'));
  made.push(folder);
  return name;
}

async function startAnswer(user: SshdUser): Promise<NoticePayloads[typeof Notice.startAnswer]> {
  const socket: Socket = await service.connect();
  try {
    const answer = waitFor(socket, Notice.startAnswer);
    socket.emit(Request.connect, {
      username: user.name,
      ip: sshd.host,
      port: sshd.port,
      connectionType: 'pem',
      pemKeyPath: user.keyPath,
      startScript: START_LISTING_SCRIPT,
    });
    await waitFor(socket, Notice.connected);
    return await answer;
  } finally {
    socket.disconnect();
  }
}

const hostile = Buffer.from('it\'s \\ "$(date)"\n\t;|*');
const latin = Buffer.from('caf\xe9', 'latin1');
/** A name as the interface holds it: each byte that is not UTF-8 as its escape (see byteNames.ts). */
const held = (name: Buffer) =>
  name.toString('latin1').replace(/[\x80-\xff]/g, (char) => String.fromCharCode(0xdc00 + char.charCodeAt(0)));

it.each<[string, VariantAccount | 'sudoer', Buffer]>([
  ['bash', 'sudoer', hostile],
  ['zsh', 'zsh', hostile],
  ['fish', 'fish', hostile],
  ['dash', 'dash', hostile],
  ['ash', 'ash', hostile],
  ['a profile printing a banner and a shell start warning', 'noisy', hostile],
  ['the C locale and a name that is not UTF-8', 'latin1', latin],
])('lists the login folder under %s, names exact', async (_name, account, name) => {
  const user = account === 'sudoer' ? sshd.users.sudoer : sshd.extraUsers[variantUser(account)];
  const folder = folderIn(user, name);
  const answer = await startAnswer(user);
  expect(answer.exitCode).toBe(0);
  const listing = readStartListing(answer.output);
  expect(listing?.path).toBe(fs.realpathSync(user.home));
  expect(listing?.records).toContainEqual({ name: held(folder), isDirectory: true, type: 'folder' });
});

it('gives no listing where the server has no bash', async () => {
  const answer = await startAnswer(sshd.extraUsers[variantUser('nobash')]);
  expect(answer.exitCode).not.toBe(0);
  expect(readStartListing(answer.output)).toBeUndefined();
});
