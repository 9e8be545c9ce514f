// A ServiceClient of the tests' own: the handler modules run against it exactly as they do
// behind the channel, over real SSH connections to the harness sshd. It records every notice
// and lets a test send requests and wait for notices.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'ssh2';
import type {
  CheckedRequests,
  NoticeName,
  NoticePayloads,
  RequestName,
  RequestPayloads,
  TaggedNoticeName,
} from '../../app/shared/channel.js';
import { checkRequest } from '../../app/shared/requestSchemas.js';
import { ClientState } from '../../app/services/core/clientState.js';
import type { HandlerModule, ServiceClient } from '../../app/services/core/serviceClient.js';
import { framedPacket } from '../../app/services/shells/noticeFrames.js';
import type { Sshd, SshdUser } from './sshd.js';

export interface RecordedNotice {
  /** The event name: the notice, or the tagged name for shell notices. */
  event: string;
  payload: Record<string, unknown>;
}

// The handler modules log through the service log, created at its first entry: it goes to a
// folder of this test file's own, never into the real HOME, and not to the console.
const scratchHome = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-ops-home-'));
process.env.HOME = scratchHome;
process.env.QUORVEX_DATA_DIR = path.join(scratchHome, 'data');
process.env.NODE_ENV = 'production';
process.once('exit', () => fs.rmSync(scratchHome, { recursive: true, force: true }));

type Handler = (payload: never) => void | Promise<void>;

let nextId = 0;

export class TestClient implements ServiceClient {
  readonly id = `test-client-${process.pid}-${++nextId}`;
  readonly address = '127.0.0.1';
  gone = false;
  readonly state = new ClientState();
  readonly notices: RecordedNotice[] = [];
  /** What pendingBytes() answers; a test raises it to stand in for a slow receiver. */
  pending = 0;
  private readonly handlers = new Map<string, Handler>();
  private readonly goneHandlers: Array<() => void> = [];
  private drainHandlers: Array<() => void> = [];
  private waiters: Array<() => void> = [];

  constructor(modules: HandlerModule[]) {
    for (const module of modules) module(this);
  }

  emit<N extends NoticeName>(notice: N, payload: NoticePayloads[N]): void {
    this.record(notice, payload);
  }
  emitWithSessionKey<N extends TaggedNoticeName>(notice: N, sessionKey: string, payload: NoticePayloads[N]): void {
    this.record(`${notice}:${sessionKey}`, payload);
  }
  emitEncoded(frame: Uint8Array, done?: () => void): void {
    const [event, payload] = JSON.parse(framedPacket(frame).slice(1)) as [string, Record<string, unknown>];
    done?.();
    this.record(event, payload);
  }
  broadcast<N extends NoticeName>(notice: N, payload: NoticePayloads[N]): void {
    this.record(notice, payload);
  }
  on<R extends RequestName>(request: R, handler: (payload: CheckedRequests[R]) => void | Promise<void>): void {
    this.handlers.set(request, handler);
  }
  onGone(handler: () => void): void {
    this.goneHandlers.push(handler);
  }
  pendingBytes(): number {
    return this.pending;
  }
  onDrain(handler: () => void): void {
    this.drainHandlers.push(handler);
  }

  /** Empties the simulated send queue and tells whoever waits for it. */
  drain(): void {
    this.pending = 0;
    const handlers = this.drainHandlers;
    this.drainHandlers = [];
    for (const handler of handlers) handler();
  }

  async request<R extends RequestName>(request: R, payload: RequestPayloads[R]): Promise<void> {
    const handler = this.handlers.get(request);
    if (!handler) throw new Error(`no handler for ${request}`);
    // Checked as the channel checks it, so that the handler sees what it sees behind the channel.
    const checked = checkRequest(request, payload);
    if (!checked.ok) throw new Error(`refused request ${request}: ${checked.problem}`);
    await (handler as (p: CheckedRequests[R]) => void | Promise<void>)(checked.payload);
  }

  leave(): void {
    this.gone = true;
    for (const handler of this.goneHandlers) handler();
  }

  /** Notices of one event, optionally filtered. */
  of(event: string, filter: (payload: Record<string, unknown>) => boolean = () => true): Record<string, unknown>[] {
    return this.notices.filter((n) => n.event === event && filter(n.payload)).map((n) => n.payload);
  }

  /** Waits until a notice matching the test has been recorded (at or after `from`). */
  async waitFor(
    test: (notice: RecordedNotice) => boolean,
    { from = 0, timeoutMs = 20_000 }: { from?: number; timeoutMs?: number } = {},
  ): Promise<RecordedNotice> {
    let checked = from;
    let found: RecordedNotice | undefined;
    await this.until(() => {
      for (; checked < this.notices.length && !found; checked++) {
        if (test(this.notices[checked])) found = this.notices[checked];
      }
      return found !== undefined;
    }, timeoutMs);
    return found!;
  }

  /** Waits until a condition over the notices holds, checking it once per new notice batch. */
  async until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (condition()) return;
      if (Date.now() > deadline) {
        throw new Error(`timed out; notices so far:\n${JSON.stringify(this.notices.slice(-30), null, 1)}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async waitForEvent(event: string, filter: (payload: Record<string, unknown>) => boolean = () => true, from = 0) {
    return (await this.waitFor((n) => n.event === event && filter(n.payload), { from })).payload;
  }

  private record(event: string, payload: unknown): void {
    if (this.gone) return;
    this.notices.push({ event, payload: payload as Record<string, unknown> });
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

export function sshConnect(sshd: Sshd, user: SshdUser): Promise<Client> {
  return new Promise((resolve, reject) => {
    const connection = new Client();
    connection
      .once('ready', () => resolve(connection))
      .once('error', reject)
      .connect({ host: sshd.host, port: sshd.port, username: user.name, privateKey: fs.readFileSync(user.keyPath) });
  });
}

/** Registers a command connection and a file-transfer session for the client, as connect does. */
export async function connectClient(client: TestClient, sshd: Sshd, user: SshdUser): Promise<void> {
  const connection = await sshConnect(sshd, user);
  connection.on('close', () => {
    if (client.state.connection === connection) client.state.connection = undefined;
  });
  client.state.connection = connection;
  const sftpConnection = await sshConnect(sshd, user);
  const sftp = await new Promise<import('ssh2').SFTPWrapper>((resolve, reject) =>
    sftpConnection.sftp((err, session) => (err ? reject(err) : resolve(session))),
  );
  client.state.transferSession = { connection: sftpConnection, sftp };
}

/** Ends and unregisters the client's connections, as disconnect-all does. */
export function disconnectClient(client: TestClient): void {
  client.state.connection?.end();
  client.state.connection = undefined;
  client.state.transferSession?.connection.end();
  client.state.transferSession = undefined;
}
