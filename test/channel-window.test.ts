// Steered receive windows on real channels of the harness sshd: a reader that keeps up gets the
// whole window on the way, one that falls behind leaves no more than the window here, on
// standard output as on standard error, and everything arrives once it reads again.
import { EventEmitter } from 'node:events';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Client, ClientChannel } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BULK_WINDOWS, SSH2_WINDOW_BYTES, steerWindow } from '../app/services/ssh/channelWindow.js';
import { ForwardTraffic } from '../app/services/tunnels/forwardTraffic.js';
import { sshConnect } from './harness/opsClient.js';
import { startSshd, type Sshd } from './harness/sshd.js';

const WINDOW = 8 * 1024 * 1024;
let sshd: Sshd;
let connection: Client;
let folder: string;
let file: string;
// several windows and an odd remainder
const content = crypto.randomBytes(3 * WINDOW + 12_345);

beforeAll(async () => {
  sshd = await startSshd();
  connection = await sshConnect(sshd, sshd.users.root);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qvx-window-'));
  fs.chmodSync(folder, 0o755);
  file = path.join(folder, 'stream.bin');
  fs.writeFileSync(file, content, { mode: 0o644 });
});
afterAll(async () => {
  connection?.end();
  await sshd?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

function exec(command: string): Promise<ClientChannel> {
  return new Promise((resolve, reject) =>
    connection.exec(command, (failure, channel) => (failure ? reject(failure) : resolve(channel))),
  );
}

const windowOf = (channel: ClientChannel) => (channel as unknown as { incoming: { window: number } }).incoming.window;
const held = (channel: ClientChannel) => windowOf(channel) + channel.readableLength + channel.stderr.readableLength;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until what the channel has received and not read stays the same for 300 ms; returns that. */
async function whenSettled(channel: ClientChannel): Promise<number> {
  let last = -1;
  for (let stable = 0, waited = 0; stable < 3 && waited < 100; waited++) {
    await sleep(100);
    const now = channel.readableLength + channel.stderr.readableLength;
    stable = now === last ? stable + 1 : 0;
    last = now;
  }
  return last;
}

/** Everything both sides of the channel deliver until it closes. */
function readAll(channel: ClientChannel, onData = () => {}): Promise<{ stdout: Buffer; stderr: Buffer }> {
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  channel.on('data', (chunk: Buffer) => (stdout.push(chunk), onData()));
  channel.stderr.on('data', (chunk: Buffer) => (stderr.push(chunk), onData()));
  return new Promise((resolve) =>
    channel.once('close', () => resolve({ stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr) })),
  );
}

describe('steered channel windows', () => {
  it('keep the whole window on the way for a reader that keeps up, byte for byte', async () => {
    const channel = await exec(`cat ${file}`);
    expect(steerWindow(channel, WINDOW)).toBe(true);
    let widest = 0;
    const { stdout } = await readAll(channel, () => (widest = Math.max(widest, windowOf(channel))));
    expect(stdout.equals(content)).toBe(true);
    expect(widest).toBeGreaterThan(SSH2_WINDOW_BYTES);
    // a channel whose members are not ssh2's keeps its own window
    expect(steerWindow(new EventEmitter() as unknown as ClientChannel, WINDOW)).toBe(false);
  });

  it.each([
    ['standard output', '', 'stdout'],
    ['standard error', ' >&2', 'stderr'],
  ] as const)(
    'hold no more than the window for a reader that falls behind on %s, and flow on once read',
    async (_name, redirect, side) => {
      const channel = await exec(`cat ${file}${redirect}`);
      steerWindow(channel, WINDOW);
      // nothing reads yet: wait until no more comes in
      const unread = await whenSettled(channel);
      expect(held(channel)).toBeLessThanOrEqual(WINDOW);
      // more than ssh2's window and read buffer would have let in
      expect(unread).toBeGreaterThan(2 * SSH2_WINDOW_BYTES);
      const delivered = await readAll(channel);
      expect(delivered[side].equals(content)).toBe(true);
    },
  );
});

describe("a tunnel's channel", () => {
  it('is given a bulk window, holds no more than it while the local program does not read, and delivers all once it does', async () => {
    const source = net.createServer((socket) => socket.end(tunnelled));
    const tunnelled = crypto.randomBytes(3 * BULK_WINDOWS.most + 12_345);
    await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
    const local = net.createServer();
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    try {
      const accepted = new Promise<net.Socket>((resolve) => local.once('connection', resolve));
      // the local program: connected, but not reading yet
      const program = net.connect((local.address() as net.AddressInfo).port, '127.0.0.1');
      program.pause();
      const socket = await accepted;
      const channel = await new Promise<ClientChannel>((resolve, reject) =>
        connection.forwardOut(
          '127.0.0.1',
          0,
          '127.0.0.1',
          (source.address() as net.AddressInfo).port,
          (failure, opened) => (failure ? reject(failure) : resolve(opened)),
        ),
      );
      const traffic = new ForwardTraffic(() => {});
      traffic.adopt(socket);
      traffic.join(socket, channel);
      const unread = await whenSettled(channel);
      expect(held(channel)).toBeLessThanOrEqual(BULK_WINDOWS.most);
      expect(unread).toBeGreaterThan(2 * SSH2_WINDOW_BYTES);
      const received: Buffer[] = [];
      program.on('data', (chunk: Buffer) => received.push(chunk)).resume();
      await new Promise((resolve) => program.once('end', resolve));
      expect(Buffer.concat(received).equals(tunnelled)).toBe(true);
      traffic.close();
    } finally {
      source.close();
      local.close();
    }
  });
});
