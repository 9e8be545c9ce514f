// What handler modules rely on in a ServiceClient: tagged notices, broadcasts, a handler
// that fails without harming anyone, and the flow-control view of the outgoing queue.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketIOServer } from 'socket.io';
import { io as ioClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Notice, Request, tagged } from '../app/shared/channel.js';
import { createChannelClient } from '../app/services/core/channelClient.js';
import { outputMessage, webSocketFrame } from '../app/services/shells/noticeFrames.js';
import { handlerModules } from '../app/services/core/handlers.js';
import type { ServiceClient } from '../app/services/core/serviceClient.js';
import { startService, until, waitFor, type TestService } from './harness/service.js';

describe('service client', () => {
  let service: TestService;
  // The service's side of each connection by socket id, filled by capture. A test looks up the id
  // of its own socket here to reach the matching ServiceClient.
  const clients = new Map<string, ServiceClient>();
  const capture = (client: ServiceClient): void => {
    clients.set(client.id, client);
    // A handler that fails: logged, and the client is served on.
    client.on(Request.toolCheck, () => {
      throw new Error('handler bug');
    });
  };
  beforeAll(async () => {
    // Added before the service starts, so that it is in place for the first client.
    handlerModules.push(capture);
    service = await startService();
  });
  afterAll(async () => {
    // The list is shared module state, so the entry is taken out of the same array again and no
    // other entry is touched.
    handlerModules.splice(handlerModules.indexOf(capture), 1);
    await service?.stop();
  });

  it('tags shell notices with their session key and broadcasts transfer notices to all', async () => {
    const first = await service.connect();
    const second = await service.connect();
    const client = clients.get(first.id!)!;
    // Collects deliveries that must not happen: to the right client under another key, and to
    // another client under the right key.
    const forOtherKey: unknown[] = [];
    first.on(tagged(Notice.shellClosed, 'terminal'), (payload) => forOtherKey.push(payload));
    second.on(tagged(Notice.shellClosed, 'file-manager'), (payload) => forOtherKey.push(payload));
    const forItsKey = waitFor(first, tagged(Notice.shellClosed, 'file-manager'));
    client.emitWithSessionKey(Notice.shellClosed, 'file-manager', {
      success: true,
      message: 'Shell session closed',
      sessionKey: 'file-manager',
      exitCode: 0,
      signal: null,
    });
    expect(await forItsKey).toMatchObject({ sessionKey: 'file-manager' });
    const progress = { commandId: 'c1', output: 'Uploading: 50%', outputType: 'progress' as const };
    // Both listeners are in place before the broadcast; a notice that came earlier would be lost
    // and the wait would run out.
    const heard = Promise.all([waitFor(first, Notice.deploymentOutput), waitFor(second, Notice.deploymentOutput)]);
    client.broadcast(Notice.deploymentOutput, progress);
    expect(await heard).toEqual([progress, progress]);
    // Checked last on purpose. Each connection delivers in order, so a stray shell notice would
    // have arrived before the broadcast that both clients have now heard.
    expect(forOtherKey).toEqual([]);
  });

  it('survives a failing handler', async () => {
    const socket = await service.connect();
    socket.emit(Request.toolCheck);
    // The probe without its fields is answered with a connection error. That answer is the sign
    // that the client is still being served after the handler threw.
    socket.emit(Request.probe, {});
    await waitFor(socket, Notice.connectionError);
    expect(socket.connected).toBe(true);
    expect((await service.readLogs()).error).toContain('"Request handler failed"');
  });

  // The first two cases exceed the limit with one field of 1,100,000 characters. The third does so
  // only in sum: 40 messages of 30,000 characters make 1,200,000. Each case also names the notice
  // that must carry the refusal and the key or id that lets the interface match it to its request.
  it.each([
    [
      'websocket',
      Request.terminalInput,
      { command: 'y'.repeat(1_100_000), sessionKey: 'terminal' },
      tagged(Notice.shellError, 'terminal'),
      { success: false, sessionKey: 'terminal' },
    ],
    [
      'websocket',
      Request.runCommand,
      { command: 'y'.repeat(1_100_000), commandId: 'big' },
      Notice.commandError,
      { success: false, commandId: 'big' },
    ],
    [
      'polling',
      Request.assistantStart,
      {
        sessionId: 'long',
        provider: 'openai',
        apiKey: 'k',
        model: 'm',
        messages: Array.from({ length: 40 }, () => ({ role: 'user', content: 'z'.repeat(30_000) })),
      },
      Notice.assistantError,
      { sessionId: 'long' },
    ],
  ] as const)(
    'refuses a request over 1 MB (%s, %s) with a readable error and keeps the client',
    async (transport, request, payload, notice, answer) => {
      const socket = await service.connect({ transports: [transport] });
      const refusal = waitFor(socket, notice);
      socket.emit(request, payload);
      const refused = await refusal;
      expect(refused).toMatchObject(answer);
      // The text is in error or in details, depending on the notice. The pattern accepts sizes
      // from 1,000,000 to 1,999,999 with thousands separators, since the exact figure includes the
      // bytes around the payload.
      expect(refused.error ?? refused.details).toMatch(
        /^Invalid request: the request is 1,\d{3},\d{3} bytes; a request may hold at most 1,000,000 bytes \(1 MB\)$/,
      );
      // The refusal must not send the oversized request back: it stays under 1,000 characters
      // where the request had over a million.
      expect(JSON.stringify(refused).length).toBeLessThan(1000);
      // The same client is served on.
      socket.emit(Request.probe, {});
      await waitFor(socket, Notice.connectionError);
      expect(socket.connected).toBe(true);
    },
  );

  it('counts queued bytes until the receiver has taken them, then reports the drain', async () => {
    const socket = await service.connect();
    const client = clients.get(socket.id!)!;
    expect(client.pendingBytes()).toBe(0);
    const received = waitFor(socket, Notice.commandOutput);
    const output = 'x'.repeat(8 * 1024 * 1024);
    client.emit(Notice.commandOutput, { success: true, output, isComplete: true, commandId: 'big' });
    // Nothing is awaited between the emit and this line, so the 8,388,608 characters cannot have
    // reached the receiver yet.
    expect(client.pendingBytes()).toBeGreaterThan(0);
    // as many waiting as a client has printing shells, and more: each is told, and they do
    // not pile listeners onto the transport (Node warns past ten)
    const warnings: string[] = [];
    // Node reports listener warnings through the process, and not at the moment the listener is
    // added, so this stays attached until the drain has been seen.
    const onWarning = (warning: Error): number => warnings.push(warning.name);
    process.on('warning', onWarning);
    let drained = 0;
    // Twenty callbacks are twice Node's default limit of ten listeners for one event, so one
    // transport listener per callback would set off the warning.
    for (let i = 0; i < 20; i++) client.onDrain(() => (drained += 1));
    expect((await received).output).toHaveLength(output.length);
    await until(() => drained === 20, 'the drain');
    process.off('warning', onWarning);
    expect(warnings).not.toContain('MaxListenersExceededWarning');
    expect(client.pendingBytes()).toBe(0);

    // many notices queued behind a busy transport are counted, and all taken off again
    let count = 0;
    // Attached after the first large notice has arrived, so it counts only the 200 small ones.
    socket.on(Notice.commandOutput, () => (count += 1));
    const piece = 'y'.repeat(64 * 1024);
    for (let i = 0; i < 200; i++)
      client.emit(Notice.commandOutput, { success: true, output: piece, isComplete: true, commandId: `n${i}` });
    // The 200 pieces of 65,536 characters come to 13,107,200. The check asks for more than half of
    // that, which leaves room for what the transport has already taken.
    expect(client.pendingBytes()).toBeGreaterThan(100 * piece.length);
    await until(() => count === 200, 'all notices');
    let drainedAgain = false;
    // A new callback is needed for the second drain; the wait above shows only that the notices
    // arrived, not that the queue's count is back to zero.
    client.onDrain(() => (drainedAgain = true));
    await until(() => drainedAgain, 'the second drain');
    expect(client.pendingBytes()).toBe(0);
  });

  it('calls a frame made beforehand back only once it has been written, so that its memory may be used again', async () => {
    const socket = await service.connect();
    const client = clients.get(socket.id!)!;
    const event = tagged(Notice.shellOutput, 'k');
    const received: unknown[] = [];
    socket.on(event, (notice: { output: string; raw: string }) => received.push(notice));
    const notice = (index: number) => {
      // The number at the front makes each notice different and also shifts the repeated letters
      // once it has two digits, so mixed-up frames show in the comparison.
      const raw = `${index}:`.padEnd(256 * 1024, 'abcdefgh');
      return { output: raw, isSimplified: false, raw, sessionKey: 'k' };
    };
    // far more than the socket takes at once: most frames wait in this process first
    const count = 64;
    let calledBack = 0;
    for (let index = 0; index < count; index++) {
      const frame = webSocketFrame(outputMessage(event, notice(index)));
      // Overwrites bytes 1000 to 1999 with the letter b. Were the callback to come while the frame
      // still waited to be written, the receiver would get a run of b in that notice and the
      // comparison below would fail.
      client.emitEncoded(frame, () => {
        // the frame's memory is written into again, as an encoder does
        frame.fill(0x62, 1000, 2000);
        calledBack += 1;
      });
    }
    await until(() => received.length === count, 'every notice');
    // Compares the whole list, so a notice that is missing, damaged or out of order fails here.
    expect(received).toEqual(Array.from({ length: count }, (_, index) => notice(index)));
    // Waited for separately, because receipt at the client and the callback in the service are
    // separate events with no fixed order between them.
    await until(() => calledBack === count, 'every frame called back');
  });

  it('drops notices to a client that is gone', async () => {
    // A channel of its own, to watch what reaches socket.io's side of the client: a server
    // socket accepts emits after its client went (and with connection-state recovery would
    // even keep them for a later session).
    const server = http.createServer();
    const io = new SocketIOServer(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const outgoing: string[] = [];
    // The connection handler is registered before the client dials, so the connection cannot be
    // missed. The outgoing watcher is attached before the ServiceClient is made and so sees its
    // first emit.
    const connected = new Promise<ServiceClient>((resolve) =>
      io.on('connection', (socket) => {
        socket.onAnyOutgoing((event: string) => outgoing.push(event));
        resolve(createChannelClient(socket, io));
      }),
    );
    const socket = ioClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, {
      transports: ['websocket'],
      reconnection: false,
    });
    try {
      const client = await connected;
      client.emit(Notice.toolsComplete, {});
      // Shows that the watcher does record a notice to a live client; without this, an unchanged
      // list at the end would prove nothing.
      expect(outgoing).toEqual([Notice.toolsComplete]);
      socket.disconnect();
      // The service learns of the disconnect only some time after the client has left, so the
      // later emits wait until the client counts as gone.
      await until(() => client.gone, 'the client to be gone');
      client.emit(Notice.toolsComplete, {});
      client.emitWithSessionKey(Notice.shellClosed, 'terminal', {
        success: true,
        message: 'Shell session closed',
        sessionKey: 'terminal',
        exitCode: 0,
        signal: null,
      });
      // Still only the first notice: neither the plain emit nor the one with a session key reached
      // the socket.
      expect(outgoing).toEqual([Notice.toolsComplete]);
    } finally {
      socket.close();
      // Closing the Socket.IO server also closes the HTTP server it is attached to, so that one
      // needs no close of its own.
      await new Promise<void>((resolve) => void io.close(() => resolve()));
    }
  });
});
