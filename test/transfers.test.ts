// Uploads and downloads through the real sshd (it runs on this machine, so the remote side
// is checked and prepared with local file operations), including the sudo fallback.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Notice, Request, tagged, TRANSFER_CANCELLED } from '../app/shared/channel.js';
import { transfers } from '../app/services/transfers/download.js';
import { endShells } from '../app/services/core/clientState.js';
import { sessionShells } from '../app/services/shells/shells.js';
import { READ_WINDOW_BYTES } from '../app/services/transfers/sftpFiles.js';
import { connectClient, disconnectClient, TestClient } from './harness/opsClient.js';
import { startSshd, type Sshd } from './harness/sshd.js';
import type { TestUserName } from './harness/provision.js';

/**
 * Assigned in beforeAll, which runs after the test tables are collected. The tables further down
 * therefore hold functions such as () => sshd, called inside a running test; a plain sshd there
 * would be undefined.
 */
let sshd: Sshd;
/** A server whose sessions find no tar (another program answers under its name). */
let noTar: Sshd;
/**
 * Scratch space for the local side of the transfers. Tests take subfolders or unique names in it,
 * and afterAll removes it whole, so a test need not delete what it leaves here.
 */
const local = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-transfer-'));
/**
 * Folders standing for the remote side. userFolder and rootFolder add each one they make, and
 * afterAll removes them even when the test that used them failed.
 */
const remoteFolders: string[] = [];
const clients: TestClient[] = [];
/**
 * Shared by userFolder, transfer and cancelled, each of which raises it. A name built from it
 * without raising it, such as `site-${counter}`, stays the same only until one of those is called
 * again, so a name needed after a transfer has to be kept in a constant.
 */
let counter = 0;

const noTarBin = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-no-tar-'));

// Has to run as root: later steps give folders to other users, write folders only root may write,
// and mount file systems.
beforeAll(async () => {
  sshd = await startSshd();
  fs.chmodSync(noTarBin, 0o755);
  // 127 is the status a shell gives for a command it cannot find, so the caller sees the same
  // result as on a machine without tar.
  fs.writeFileSync(path.join(noTarBin, 'tar'), '#!/bin/sh\necho "tar: not installed" >&2\nexit 127\n', { mode: 0o755 });
  noTar = await startSshd({ sessionEnv: { PATH: `${noTarBin}:/usr/local/bin:/usr/bin:/bin` } });
});
afterAll(async () => {
  // Clients go first, so that their connections are closed from this side before the servers they
  // use are stopped.
  for (const client of clients) disconnectClient(client);
  await sshd.stop();
  await noTar.stop();
  fs.rmSync(noTarBin, { recursive: true, force: true });
  fs.rmSync(local, { recursive: true, force: true });
  for (const folder of remoteFolders) fs.rmSync(folder, { recursive: true, force: true });
});

/** A fresh folder owned by the test user inside its home: the file manager's initial folder. */
function userFolder(role: TestUserName): string {
  // The user is looked up on the main server even when the client is connected to another one.
  // That works because the servers log in the same system accounts, so one home folder serves them
  // all.
  const user = sshd.users[role];
  const folder = path.join(user.home, `qvx-transfer-${process.pid}-${++counter}`);
  fs.mkdirSync(folder);
  // Made by root, the folder has to be handed over, or each upload into it would take the sudo
  // route. The colon with nothing after it also sets the group to the user's login group.
  execFileSync('chown', [`${user.name}:`, folder]);
  remoteFolders.push(folder);
  return folder;
}

/** A folder only root may write (and, with mode 0o700, read). */
function rootFolder(mode = 0o755): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-root-only-'));
  // mkdtemp creates the folder with mode 0o700, so the wider default has to be set afterwards.
  // With 0o755 the test user can list the folder but not write it, which forces uploads onto the
  // sudo fallback; with 0o700 reading is refused as well.
  fs.chmodSync(folder, mode);
  remoteFolders.push(folder);
  return folder;
}

async function client(role: TestUserName = 'sudoer', server: Sshd = sshd): Promise<TestClient> {
  const created = new TestClient([transfers, sessionShells]);
  // Noted before connecting, so that afterAll also disconnects a client whose connection attempt
  // failed.
  clients.push(created);
  await connectClient(created, server, server.users[role]);
  return created;
}

/**
 * Keys are paths relative to the root, and missing parent folders are made on the way. Files
 * already there under other names stay, which lets a test change part of a tree by calling this
 * again.
 */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), content);
  }
}

/**
 * Returns the tree in the shape writeTree takes, so two sides can be compared directly. Only files
 * are reported: an empty folder left behind does not show here and needs a separate check with
 * readdirSync.
 */
function readTree(root: string): Record<string, string> {
  const tree: Record<string, string> = {};
  for (const relative of fs.readdirSync(root, { recursive: true }) as string[]) {
    const full = path.join(root, relative);
    if (fs.statSync(full).isFile()) tree[relative] = fs.readFileSync(full, 'utf8');
  }
  return tree;
}

/** Kills every process below the sshd listener: its sessions die, as when the server goes down. */
function killSessions(listenerPid: string): void {
  // Goes down the process tree level by level and collects every pid before killing one. Killing
  // on the way would hand the children of a dead process to another parent, and pgrep -P would no
  // longer find them. The listener itself is not in the list and stays alive.
  const below: string[] = [];
  let parents = [listenerPid];
  while (parents.length > 0) {
    const children = parents.flatMap((parent) => {
      try {
        return execFileSync('pgrep', ['-P', parent], { encoding: 'utf8' }).split('\n').filter(Boolean);
      } catch {
        // pgrep exits with 1 when a process has no children, which execFileSync turns into an
        // exception. It counts as an empty level, and a level with no children at all ends the
        // loop.
        return [];
      }
    });
    below.push(...children);
    parents = children;
  }
  for (const pid of below) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Sends the request and returns this command's notices once it has finished. */
async function transfer(target: TestClient, request: typeof Request.upload | typeof Request.download, payload: never) {
  // A client's notices pile up over a whole test, so a fresh id is what separates this transfer's
  // notices from those of earlier ones on the same client.
  const commandId = `t-${++counter}`;
  await target.request(request, { ...(payload as object), commandId } as never);
  const mine = target.notices.filter((n) => n.payload.commandId === commandId);
  // Every notice that is not progress lands in outcome, so comparing with a list of one also
  // proves that the end was told exactly once. The id is blanked because it differs on each call,
  // which lets tests compare with fixed objects.
  return {
    progress: mine.filter((n) => n.event === Notice.deploymentOutput).map((n) => n.payload.output),
    outcome: mine
      .filter((n) => n.event !== Notice.deploymentOutput)
      .map((n) => ({ event: n.event, ...n.payload, commandId: undefined })),
  };
}

const uploaded = {
  event: Notice.deploymentComplete,
  success: true,
  output: 'File uploaded successfully',
  commandId: undefined,
};
const downloaded = {
  event: Notice.deploymentComplete,
  success: true,
  output: 'File downloaded successfully',
  commandId: undefined,
};

/**
 * currentPath is the folder the item should land in. initialPath is a folder the user can write,
 * where the sudo fallback stages its copy; tests pass the same folder for both when no fallback is
 * wanted.
 */
const upload = (target: TestClient, localPath: string, currentPath: string, initialPath: string) =>
  transfer(target, Request.upload, { localPath, currentPath, initialPath } as never);
/**
 * isDirectory chooses between fetching one file and fetching a tree. localPath is the full name of
 * the result, not the folder to put it in.
 */
const download = (
  target: TestClient,
  remotePath: string,
  localPath: string,
  initialPath: string,
  isDirectory: boolean,
) => transfer(target, Request.download, { remotePath, localPath, initialPath, item: { isDirectory } } as never);

// Folders move through one tar stream where the server has GNU tar, file by file over SFTP
// where it has not: every guarantee holds both ways.
describe.each([
  ['through one tar stream', () => sshd],
  ['file by file, on a server without tar', () => noTar],
])('folders %s', (_way, server) => {
  it('creates a missing folder for a file, sends an empty folder as nothing, counts folder files', async () => {
    const sudoer = await client('sudoer', server());
    const home = userFolder('sudoer');
    const here = fs.mkdtempSync(path.join(local, 'files-'));
    const file = path.join(here, 'report.txt');
    fs.writeFileSync(file, 'x'.repeat(100_000));
    const single = await upload(sudoer, file, `${home}/a/b`, home);
    expect(single.outcome).toEqual([uploaded]);
    expect(single.progress.at(-1)).toBe('Uploading: 100.00%');
    expect(fs.readFileSync(path.join(home, 'a/b/report.txt'), 'utf8')).toHaveLength(100_000);

    fs.mkdirSync(path.join(here, 'empty'));
    const empty = await upload(sudoer, path.join(here, 'empty'), home, home);
    // An empty folder succeeds without a single progress notice, and the check after this one
    // shows that no folder is made on the server either.
    expect(empty).toEqual({ progress: [], outcome: [uploaded] });
    expect(fs.existsSync(path.join(home, 'empty'))).toBe(false);

    writeTree(path.join(here, 'four'), { '1': 'a', 'sub/2': 'b', 'sub/deeper/3': 'c', '4': 'd' });
    const four = await upload(sudoer, path.join(here, 'four'), home, home);
    // For a folder, progress counts finished files, one notice each: with four files the second
    // one gives 2/4, told as 50.00%.
    expect(four.progress).toEqual([
      'Uploading: 25.00%',
      'Uploading: 50.00%',
      'Uploading: 75.00%',
      'Uploading: 100.00%',
    ]);
    expect(readTree(path.join(home, 'four'))).toEqual(readTree(path.join(here, 'four')));

    // Sent again with new content: each file replaces the one there, and no temporary stays.
    writeTree(path.join(here, 'four'), { '1': 'new a', 'sub/2': 'new b' });
    expect((await upload(sudoer, path.join(here, 'four'), home, home)).outcome).toEqual([uploaded]);
    expect(readTree(path.join(home, 'four'))).toEqual(readTree(path.join(here, 'four')));
    expect(fs.readdirSync(home, { recursive: true }).filter((name) => String(name).endsWith('.part'))).toEqual([]);
  });

  it('keeps hostile names literal, through sftp and through the sudo fallback', async () => {
    const sudoer = await client('sudoer', server());
    const home = userFolder('sudoer');
    // Each name breaks a different careless step: `-rf` would be read as options, the line break
    // would split a list of names kept one per line, and the `touch flag` forms would run if a
    // shell ever expanded them. The nested name is 243 characters long, more than the 100 bytes of
    // a plain tar header's name field, while each part stays below the usual limit of 255.
    const names = [
      ...['a b', "it's", '$HOME', 'x;touch flag;y', 'new\nline', '-rf', '$(touch flag)', '`touch flag`'],
      ...[
        'ctrl\x01\x15\x7f',
        'tab\there',
        'café ✓',
        './dot',
        'n'.repeat(180),
        `${'d'.repeat(120)}/${'e'.repeat(120)}/f`,
      ],
    ];
    const tree = Object.fromEntries(names.map((name, i) => [name, `content ${i}`]));
    // The folder's own name is hostile too, since it becomes part of every remote path. It is kept
    // in a constant because the transfers below raise the counter.
    const folderName = `odd 'folder' $x; -n ${counter}`;
    writeTree(path.join(local, folderName), tree);
    expect((await upload(sudoer, path.join(local, folderName), home, home)).outcome).toEqual([uploaded]);
    expect(readTree(path.join(home, folderName))).toEqual(readTree(path.join(local, folderName)));
    // and back again, whole
    const back = path.join(local, `back-${counter}`);
    expect((await download(sudoer, path.join(home, folderName), back, home, true)).outcome).toEqual([downloaded]);
    expect(readTree(back)).toEqual(readTree(path.join(local, folderName)));

    // The user cannot write here, so the same tree now goes through staging and sudo, where names
    // pass through shell commands.
    const locked = rootFolder();
    expect((await upload(sudoer, path.join(local, folderName), locked, home)).outcome).toEqual([uploaded]);
    expect(readTree(path.join(locked, folderName))).toEqual(readTree(path.join(local, folderName)));
    // Only the folder from the first, direct upload may be here: the copy staged for the second
    // one must be gone.
    expect(fs.readdirSync(home)).toEqual([folderName]);
    // A name that had been run as a command would have created a file called flag, and a session's
    // commands start in the login home.
    expect(fs.readdirSync(sshd.users.sudoer.home)).not.toContain('flag');
  });

  it('merges a folder sent through the fallback into the same-named folder already there', async () => {
    const sudoer = await client('sudoer', server());
    const home = userFolder('sudoer');
    const locked = rootFolder();
    writeTree(path.join(locked, 'site'), { 'old.txt': 'kept', 'index.html': 'old page' });
    // The extra level gives the source a unique place while its last part stays `site`. That last
    // part decides the name on the server, so it has to match the folder already there for a merge
    // to happen.
    writeTree(path.join(local, `site-${counter}`, 'site'), { 'index.html': 'new page', 'js/app.js': 'code' });
    const result = await upload(sudoer, path.join(local, `site-${counter}`, 'site'), locked, home);
    expect(result.outcome).toEqual([uploaded]);
    expect(readTree(path.join(locked, 'site'))).toEqual({
      'old.txt': 'kept',
      'index.html': 'new page',
      [path.join('js', 'app.js')]: 'code',
    });
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('takes away what a failed folder upload sent, leaving what was there', async () => {
    const asker = await client('asker', server());
    const home = userFolder('asker');
    const current = userFolder('asker');
    // The target folder exists with a subfolder only root may write: the first file lands,
    // the second is refused, and the fallback's root step fails on sudo's password.
    fs.mkdirSync(path.join(current, 'pack', 'locked'), { recursive: true });
    // Not recursive on purpose: `pack` goes to the user while `locked` stays with root, which is
    // what makes the second file fail.
    execFileSync('chown', [`${sshd.users.asker.name}:`, path.join(current, 'pack')]);
    fs.writeFileSync(path.join(current, 'pack', 'kept.txt'), 'was here');
    const source = fs.mkdtempSync(path.join(local, 'pack-'));
    const pack = path.join(source, 'pack');
    writeTree(pack, { 'a.txt': 'a', 'locked/b.txt': 'b', 'fresh/c.txt': 'c' });
    const result = await upload(asker, pack, current, home);
    expect(result.outcome).toHaveLength(1);
    expect(result.outcome[0]).toMatchObject({ event: Notice.deploymentError, success: false });
    expect(readTree(current)).toEqual({ 'pack/kept.txt': 'was here' });
    // readTree cannot see empty folders, so this is the check that `fresh`, created by the failed
    // upload, was removed, while `locked`, which was there before, was kept.
    expect(fs.readdirSync(path.join(current, 'pack')).sort()).toEqual(['kept.txt', 'locked']);
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('recreates nested folders, reports empty folders, and fetches single files', async () => {
    const sudoer = await client('sudoer', server());
    const home = userFolder('sudoer');
    writeTree(path.join(home, 'site'), { 'css/a.css': 'a', 'js/lib/b.js': 'b' });
    // The tree was written by root; handing it over makes it look like the user's own files.
    execFileSync('chown', ['-R', `${sshd.users.sudoer.name}:`, home]);
    const target = path.join(local, `site-${counter}`);
    const nested = await download(sudoer, `${home}/site`, target, home, true);
    expect(nested.progress).toEqual(['Files: 50.00% (1/2)', 'Files: 100.00% (2/2)']);
    expect(nested.outcome).toEqual([downloaded]);
    expect(readTree(target)).toEqual({ [path.join('css', 'a.css')]: 'a', [path.join('js', 'lib', 'b.js')]: 'b' });

    // Into the same local folder again: merged, the server's files replace their copies and a
    // file of the operator's own stays.
    fs.writeFileSync(path.join(home, 'site', 'css', 'a.css'), 'a2');
    fs.writeFileSync(path.join(target, 'css', 'mine.css'), 'mine');
    expect((await download(sudoer, `${home}/site`, target, home, true)).outcome).toEqual([downloaded]);
    expect(readTree(target)).toEqual({
      [path.join('css', 'a.css')]: 'a2',
      [path.join('css', 'mine.css')]: 'mine',
      [path.join('js', 'lib', 'b.js')]: 'b',
    });
    expect(fs.readdirSync(local).filter((name) => name.endsWith('.part'))).toEqual([]);

    fs.mkdirSync(path.join(home, 'void'));
    const empty = await download(sudoer, `${home}/void`, path.join(local, `void-${counter}`), home, true);
    // An empty remote folder is a success with a message in place of a percentage, and nothing is
    // created locally.
    expect(empty).toEqual({ progress: ['Nothing to download (empty directory).'], outcome: [downloaded] });
    expect(fs.existsSync(path.join(local, `void-${counter}`))).toBe(false);

    // Neither `deep` nor `er` exists yet: a download creates the missing local folders above its
    // target.
    const single = await download(
      sudoer,
      `${home}/site/css/a.css`,
      path.join(local, 'deep', 'er', 'a.css'),
      home,
      false,
    );
    expect(single).toEqual({ progress: ['Downloading: 100.00%'], outcome: [downloaded] });
  });
});

describe('uploads', () => {
  // A large file also goes through a second session of the file-transfer connection (each
  // session has a window of its own); a server that allows only one session gets it over that.
  it.each([
    ['beside the first session', {}, 1],
    ['over the one session a server allows', { maxSessions: 1 }, 0],
  ])('sends a large file byte for byte %s', async (_how, options, helpers) => {
    // A server of its own, so that its log holds only this test's sessions. The log level is
    // raised because the count below relies on the lines naming the sftp subsystem.
    const server = await startSshd({ ...options, logLevel: 'VERBOSE' });
    try {
      const sudoer = await client('sudoer', server);
      const home = userFolder('sudoer');
      const file = path.join(fs.mkdtempSync(path.join(local, 'large-')), 'large.bin');
      // not a whole number of blocks, so the last block is a short one
      const content = crypto.randomBytes(20 * 1024 * 1024 + 12_345);
      fs.writeFileSync(file, content);
      // Splitting gives one piece more than there are matches; the surplus cancels out in the
      // subtraction below. Taken after connecting, so the first session is already counted and
      // only those the upload opens make the difference: 1 for the helper, 0 where the server
      // allows one session.
      const before = server.log().split("subsystem 'sftp'").length;
      const result = await upload(sudoer, file, home, home);
      expect(result.outcome).toEqual([uploaded]);
      expect(result.progress.at(-1)).toBe('Uploading: 100.00%');
      expect(server.log().split("subsystem 'sftp'").length - before).toBe(helpers);
      expect(fs.readdirSync(home)).toEqual(['large.bin']);
      expect(fs.readFileSync(path.join(home, 'large.bin')).equals(content)).toBe(true);
    } finally {
      await server.stop();
    }
  });

  it('falls back to sudo into a root-owned folder without touching a same-named item', async () => {
    const sudoer = await client();
    const home = userFolder('sudoer');
    const locked = rootFolder();
    const file = path.join(local, 'app.conf');
    fs.writeFileSync(file, 'new settings');
    // The staged copy of the upload passes through this same folder. If it were staged under its
    // plain name, it would overwrite this file and the clean-up would then delete it.
    fs.writeFileSync(path.join(home, 'app.conf'), "the user's own file");
    const result = await upload(sudoer, file, locked, home);
    expect(result.outcome).toEqual([uploaded]);
    expect(fs.readFileSync(path.join(locked, 'app.conf'), 'utf8')).toBe('new settings');
    expect(fs.readdirSync(home)).toEqual(['app.conf']);
    expect(fs.readFileSync(path.join(home, 'app.conf'), 'utf8')).toBe("the user's own file");
  });

  it('reports sudo asking for a password as the failure, without hanging', async () => {
    const asker = await client('asker');
    const home = userFolder('asker');
    const file = path.join(local, 'asker.txt');
    fs.writeFileSync(file, 'data');
    const result = await upload(asker, file, rootFolder(), home);
    expect(result.outcome).toHaveLength(1);
    expect(result.outcome[0]).toMatchObject({ event: Notice.deploymentError, success: false });
    // The cause is sudo's own message. The upload has to end with it, since nobody is there to
    // type a password and waiting for one would never finish.
    expect(String((result.outcome[0] as { error?: string })?.error)).toMatch(/^File upload failed: sudo: .*password/);
    // The staged copy in the initial folder is removed again.
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it("ends an upload cut by the server's death within seconds, and the next upload into the folder removes the .part it left", async () => {
    // A separate server, because this test kills it; the shared one must live on for the tests
    // after it.
    const doomed = await startSshd();
    const home = userFolder('sudoer');
    const big = path.join(local, 'cut.bin');
    fs.writeFileSync(big, Buffer.alloc(0));
    // Extending an empty file makes it sparse: 1 GiB to send, so the upload is still running when
    // the server dies, yet next to nothing is written to disk here.
    fs.truncateSync(big, 1024 * 1024 * 1024);
    try {
      const sudoer = new TestClient([transfers]);
      clients.push(sudoer);
      await connectClient(sudoer, doomed, doomed.users.sudoer);
      const commandId = 'cut';
      // Not awaited, so that the test can act while the upload runs. The first progress notice
      // then proves that data is moving and a temporary file exists.
      const done = sudoer.request(Request.upload, { localPath: big, currentPath: home, initialPath: home, commandId });
      await sudoer.waitForEvent(Notice.deploymentOutput, (n) => n.commandId === commandId);
      // Read while the server still runs, since stopping it may take the pid file away.
      const listener = fs.readFileSync(path.join(doomed.dir, 'sshd.pid'), 'utf8').trim();
      // the whole server goes: every session, then the listener
      killSessions(listener);
      await doomed.stop();
      // the clean-up does not wait on the dead session: the failure is told within seconds
      const ended = await Promise.race([
        done.then(() => true),
        new Promise((resolve) => setTimeout(() => resolve(false), 8000)),
      ]);
      // False means the 8 second timer won the race and the request was still pending.
      expect(ended).toBe(true);
      const outcome = sudoer.of(Notice.deploymentError, (n) => n.commandId === commandId);
      expect(outcome).toHaveLength(1);
      expect(String(outcome[0]?.error)).toMatch(/^File upload failed: /);
    } finally {
      // Already stopped above when all went well, so stop has to bear being called twice; this
      // call matters when a check fails earlier.
      await doomed.stop();
      fs.rmSync(big, { force: true });
    }
    // Nobody could remove the temporary; once it is stale, the next upload into the folder
    // does, and leaves alone every name that is not of the program's own form.
    const [left] = fs.readdirSync(home).filter((name) => name.endsWith('.part'));
    // The form of a temporary name: a dot, the target's name, `.quorvex-`, eight lowercase hex
    // digits and `.part`. The clean-up recognises its own files by this form.
    expect(left).toMatch(/^\.cut\.bin\.quorvex-[0-9a-f]{8}\.part$/);
    const minutesAgo = new Date(Date.now() - 5 * 60_000);
    // Each name misses the form in one point: four digits in place of eight, no leading dot, and
    // uppercase hex digits. All three must survive the clean-up.
    const lookalikes = ['.notes.quorvex-1234.part', 'cut.bin.quorvex-0123abcd.part', '.a.quorvex-0123ABCD.part'];
    for (const name of [left, ...lookalikes]) {
      // Appending creates the lookalikes and keeps what the real leftover holds. The times are set
      // after the write, because writing would make the file look fresh again and the clean-up
      // would skip it.
      fs.writeFileSync(path.join(home, name), 'x', { flag: 'a' });
      fs.utimesSync(path.join(home, name), minutesAgo, minutesAgo);
    }
    const next = await client();
    const file = path.join(local, 'after-cut.txt');
    fs.writeFileSync(file, 'next');
    expect((await upload(next, file, home, home)).outcome).toEqual([uploaded]);
    // Polled because the clean-up may still be running when the upload reports success.
    await expect
      .poll(() => fs.readdirSync(home).sort(), { timeout: 10_000 })
      .toEqual(['after-cut.txt', ...lookalikes].sort());
  });

  it('refuses transfers before the file-transfer session exists', async () => {
    const alone = new TestClient([transfers]);
    const result = await upload(alone, local, '/tmp', '/tmp');
    expect(result.outcome).toEqual([
      { event: Notice.deploymentError, success: false, error: 'No active SFTP connection', commandId: undefined },
    ]);
  });
});

describe('downloads', () => {
  // ssh2 gives the server a window of 2 MiB, topped up at half, which 50 ms away held a
  // download to a third of OpenSSH's speed: the session keeps a window for all its reads in
  // flight. The window is read from ssh2's channel: were its members to change, downloads
  // would quietly go back to ssh2's window.
  it('fetches a large file byte for byte with the window open for every read in flight', async () => {
    const sudoer = await client();
    const home = userFolder('sudoer');
    // larger than the window, and not a whole number of reads
    const content = crypto.randomBytes(2 * READ_WINDOW_BYTES + 12_345);
    fs.writeFileSync(path.join(home, 'large.bin'), content);
    const targetFolder = fs.mkdtempSync(path.join(local, 'large-'));
    const target = path.join(targetFolder, 'large.bin');
    const result = await download(sudoer, `${home}/large.bin`, target, home, false);
    expect(result.outcome).toEqual([downloaded]);
    expect(result.progress.at(-1)).toBe('Downloading: 100.00%');
    expect(fs.readdirSync(targetFolder)).toEqual(['large.bin']);
    expect(fs.readFileSync(target).equals(content)).toBe(true);
    // Reaches into ssh2's channel, past its public types, for the number of bytes the server may
    // still send.
    const channel = sudoer.state.transferSession?.sftp as unknown as { incoming: { window: number } };
    // More than two windows of data have come in, so a window still over half full shows that it
    // was topped up during the download.
    expect(channel.incoming.window).toBeGreaterThan(READ_WINDOW_BYTES / 2);
  });

  it('copies a root-only file through the initial folder with sudo and removes the copy', async () => {
    const sudoer = await client();
    const home = userFolder('sudoer');
    // With 0o700 the user cannot even enter the folder, so the direct read fails and the file has
    // to be copied out with sudo.
    const locked = rootFolder(0o700);
    const name = "secret 'key' $1.pem";
    fs.writeFileSync(path.join(locked, name), 'root only', { mode: 0o600 });
    // Has the same name as the file being fetched, so a copy staged under its plain name would
    // overwrite it and then be removed with it.
    fs.writeFileSync(path.join(home, name), 'unrelated');
    const target = path.join(local, `secret-${counter}`);
    const result = await download(sudoer, `${locked}/${name}`, target, home, false);
    expect(result.outcome).toEqual([downloaded]);
    expect(fs.readFileSync(target, 'utf8')).toBe('root only');
    expect(fs.readdirSync(home)).toEqual([name]);
    expect(fs.readFileSync(path.join(home, name), 'utf8')).toBe('unrelated');

    const asker = await client('asker');
    const refused = await download(asker, `${locked}/${name}`, path.join(local, 'no'), userFolder('asker'), false);
    expect(refused.outcome).toHaveLength(1);
    expect(String((refused.outcome[0] as { error?: string })?.error)).toMatch(
      /^File download failed: sudo: .*password/,
    );
  });

  it('reports a server that dies mid-download, leaves the file already there as it was, and goes on serving', async () => {
    const doomed = await startSshd();
    try {
      const sudoer = new TestClient([transfers]);
      clients.push(sudoer);
      await connectClient(sudoer, doomed, doomed.users.sudoer);
      const home = userFolder('sudoer');
      const big = path.join(home, 'big.bin');
      fs.writeFileSync(big, Buffer.alloc(0));
      fs.truncateSync(big, 2 * 1024 * 1024 * 1024);
      const targetFolder = fs.mkdtempSync(path.join(local, 'dies-'));
      const target = path.join(targetFolder, 'big.bin');
      fs.writeFileSync(target, "the operator's own file");
      const commandId = 'dies';
      // No isDirectory in the item, so it is fetched as a single file.
      const done = sudoer.request(Request.download, {
        remotePath: big,
        localPath: target,
        initialPath: home,
        commandId,
        item: {},
      });
      await sudoer.waitForEvent(Notice.deploymentOutput, (n) => n.commandId === commandId);
      // Only the sessions die here; the listener stays up until the finally block.
      killSessions(fs.readFileSync(path.join(doomed.dir, 'sshd.pid'), 'utf8').trim());
      await done;
      const outcome = sudoer.of(Notice.deploymentError, (n) => n.commandId === commandId);
      expect(outcome).toHaveLength(1);
      expect(String(outcome[0]?.error)).toMatch(/^File download failed: /);
      expect(sudoer.of(Notice.deploymentComplete, (n) => n.commandId === commandId)).toEqual([]);
      // No partial file under any name; the file that was there is untouched.
      expect(fs.readdirSync(targetFolder)).toEqual(['big.bin']);
      expect(fs.readFileSync(target, 'utf8')).toBe("the operator's own file");
    } finally {
      await doomed.stop();
    }
    // Uses the shared server, showing that a lost connection on one client does not disturb a new
    // one.
    const next = await client();
    const home = userFolder('sudoer');
    fs.writeFileSync(path.join(home, 'after.txt'), 'still serving');
    expect((await download(next, `${home}/after.txt`, path.join(local, 'after.txt'), home, false)).outcome).toEqual([
      downloaded,
    ]);
  });
});

// Small tmpfs mounts of the test's own, under its temporary folders, unmounted by path.
describe('full disks', () => {
  const mounts: string[] = [];
  afterAll(() => {
    // All are unmounted before any folder is removed, since a folder that is still a mount point
    // cannot be deleted.
    for (const mount of mounts) execFileSync('umount', [mount]);
    for (const mount of mounts) fs.rmSync(path.dirname(mount), { recursive: true, force: true });
  });
  /** A 1 MiB file system owned by the user, holding a file of its own. */
  function smallDisk(owner: string): string {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-full-'));
    // Without this the server's user could not pass through the parent, and uploads would fail for
    // lack of permission, not of space.
    fs.chmodSync(parent, 0o755);
    const mount = path.join(parent, 'disk');
    fs.mkdirSync(mount);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0755', 'tmpfs', mount]);
    // Noted only once the mount has succeeded, so that afterAll never tries to unmount something
    // that is not mounted.
    mounts.push(mount);
    // Has the name of the incoming file, so the tests can tell whether a failed transfer spoiled
    // the file it was meant to replace.
    fs.writeFileSync(path.join(mount, 'big.bin'), 'the one that was there');
    execFileSync('chown', ['-R', `${owner}:`, mount]);
    return mount;
  }
  const twoMiB = () => {
    const file = path.join(fs.mkdtempSync(path.join(local, 'two-')), 'big.bin');
    fs.writeFileSync(file, Buffer.alloc(2 * 1024 * 1024, 7));
    return file;
  };
  // large enough to go through two sessions
  const tenMiB = () => {
    const file = path.join(fs.mkdtempSync(path.join(local, 'ten-')), 'big.bin');
    fs.writeFileSync(file, Buffer.alloc(10 * 1024 * 1024, 7));
    return file;
  };
  // Three files of 600 KiB on a disk of 1024 KiB: the first fits, the second would bring the total
  // to 1200 and fails. The upload thus breaks off with something already sent, which has to be
  // taken away again.
  const folderOfThree = () => {
    const folder = path.join(fs.mkdtempSync(path.join(local, 'three-')), 'pack');
    for (const name of ['a', 'b', 'c']) writeTree(folder, { [name]: 'x'.repeat(600 * 1024) });
    return folder;
  };

  it.each([
    ['a file', twoMiB],
    ['a large file', tenMiB],
    ['a folder', folderOfThree],
  ])(
    'an upload of %s onto a full server disk fails naming the cause and leaves the disk as it was',
    async (_what, source) => {
      const sudoer = await client();
      const disk = smallDisk(sshd.users.sudoer.name);
      const item = source();
      const target = path.join(disk, 'big.bin');
      const result = await upload(sudoer, item, disk, userFolder('sudoer'));
      expect(result.outcome).toHaveLength(1);
      expect(String((result.outcome[0] as { error?: string }).error)).toMatch(
        /^File upload failed: No space left on the server's disk/,
      );
      expect(fs.readdirSync(disk)).toEqual(['big.bin']);
      expect(fs.readFileSync(target, 'utf8')).toBe('the one that was there');
    },
  );

  it.each([
    ['a file', false],
    ['a folder', true],
  ])(
    'a download of %s into a full local disk fails naming the cause and leaves the disk as it was',
    async (_what, isDirectory) => {
      const sudoer = await client();
      const home = userFolder('sudoer');
      const remote = isDirectory ? folderOfThree() : twoMiB();
      // Owned by root because here the disk is on the local side, written by the process running
      // the tests and not by the ssh user.
      const disk = smallDisk('root');
      const result = await download(sudoer, remote, path.join(disk, 'big.bin'), home, isDirectory);
      expect(result.outcome).toHaveLength(1);
      expect(String((result.outcome[0] as { error?: string }).error)).toMatch(
        /^File download failed: No space left on this computer's disk/,
      );
      expect(fs.readdirSync(disk)).toEqual(['big.bin']);
      expect(fs.readFileSync(path.join(disk, 'big.bin'), 'utf8')).toBe('the one that was there');
    },
  );
});

describe('a client that leaves mid-work', () => {
  it('leaves nothing registered while a transfer and two shells run', async () => {
    const leaving = await client();
    const home = userFolder('sudoer');
    const big = path.join(home, 'large.bin');
    fs.writeFileSync(big, Buffer.alloc(0));
    fs.truncateSync(big, 1024 * 1024 * 1024);
    // `yes` prints without end, so both shells are still sending output when the client leaves.
    // Input goes in only after the shell has reported itself connected.
    for (const sessionKey of ['terminal', 'file-manager']) {
      await leaving.request(Request.shellOpen, { sessionKey });
      await leaving.waitForEvent(tagged(Notice.shellConnected, sessionKey));
      await leaving.request(Request.terminalInput, { sessionKey, command: 'yes\r' });
    }
    const transferDone = leaving.request(Request.download, {
      remotePath: big,
      localPath: path.join(local, 'large.bin'),
      initialPath: home,
      commandId: 'leaving',
      item: {},
    });
    await leaving.waitForEvent(Notice.deploymentOutput, (n) => n.commandId === 'leaving');
    // what the channel does when a client goes: its shells and connections end
    leaving.leave();
    endShells(leaving.state, leaving.id);
    disconnectClient(leaving);
    // The transfer has to settle although its connection is gone. Waiting for it first matters:
    // checked earlier, its own entry could still be registered.
    await transferDone;
    expect(leaving.state.leftOver()).toEqual([]);
    fs.rmSync(path.join(local, 'large.bin'), { force: true });
  });
});

describe('cancelling', () => {
  /** Starts the transfer, cancels it at its first progress notice, and returns what it told. */
  async function cancelled(
    target: TestClient,
    request: typeof Request.upload | typeof Request.download,
    payload: object,
  ): Promise<unknown[]> {
    const commandId = `cancel-${++counter}`;
    // Left running, so that the cancel can be sent while it works; it is awaited only after the
    // cancel request has been answered.
    const running = target.request(request, { ...payload, commandId } as never);
    await target.waitForEvent(Notice.deploymentOutput, (n) => n.commandId === commandId);
    await target.request(Request.transferCancel, { commandId });
    await running;
    // The running transfer is registered on the client's state, and its entry must be gone by the
    // time the request ends.
    expect(target.state.transfers.size).toBe(0);
    return target.notices
      .filter((n) => n.payload.commandId === commandId && n.event !== Notice.deploymentOutput)
      .map((n) => ({ event: n.event, ...n.payload, commandId: undefined }));
  }
  /** A file of 1 GiB or a folder of 40 files of 16 MiB: under way when the cancel comes (sparse: quick to make). */
  function bigItem(target: string, folder: boolean): string {
    const sparse = (file: string, bytes: number) => {
      fs.writeFileSync(file, '');
      fs.truncateSync(file, bytes);
    };
    if (!folder) sparse(target, 1024 * 1024 * 1024);
    else {
      fs.mkdirSync(target);
      // 40 files of 16 MiB make 640 MiB, enough for the cancel to arrive while files are still to
      // come.
      for (let index = 0; index < 40; index++) sparse(path.join(target, `part-${index}.bin`), 16 * 1024 * 1024);
    }
    return target;
  }
  // A cancel is told as a failure with a fixed text, not as a completion, and it is told once.
  const cancelledNotice = {
    event: Notice.deploymentError,
    success: false,
    error: TRANSFER_CANCELLED,
    commandId: undefined,
  };

  it.each([
    ['one file', false, () => sshd],
    ['a folder through one tar stream', true, () => sshd],
    ['a folder file by file', true, () => noTar],
  ])('stops an upload of %s and leaves nothing of it on the server', async (_what, folder, server) => {
    const sender = await client('sudoer', server());
    const remote = userFolder('sudoer');
    const source = bigItem(path.join(fs.mkdtempSync(path.join(local, 'cancel-up-')), 'big'), folder);
    expect(
      await cancelled(sender, Request.upload, { localPath: source, currentPath: remote, initialPath: remote }),
    ).toEqual([cancelledNotice]);
    // An empty folder rules out finished files, temporary ones and the folder itself.
    expect(fs.readdirSync(remote)).toEqual([]);
  });

  it.each([
    ['one file', false, () => sshd],
    ['a folder through one tar stream', true, () => sshd],
    ['a folder file by file', true, () => noTar],
  ])('stops a download of %s and leaves nothing of it here', async (_what, folder, server) => {
    const receiver = await client('sudoer', server());
    const remote = userFolder('sudoer');
    const source = bigItem(path.join(remote, 'big'), folder);
    // bigItem creates everything as root, so the tree is given to the user who is to read it.
    execFileSync('chown', ['-R', `${sshd.users.sudoer.name}:`, source]);
    const into = fs.mkdtempSync(path.join(local, 'cancel-down-'));
    expect(
      await cancelled(receiver, Request.download, {
        remotePath: source,
        localPath: path.join(into, 'big'),
        initialPath: remote,
        item: { isDirectory: folder },
      }),
    ).toEqual([cancelledNotice]);
    // Checks the parent of the target, where a half-written copy under another name would show as
    // well.
    expect(fs.readdirSync(into)).toEqual([]);
  });
});
