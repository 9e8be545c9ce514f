// One client of the service channel with several terminal shells, in a process of its own,
// for bench/manyShells.ts: it connects, opens BENCH_RECEIVER_SHELLS shells and says so; each
// message from the parent then holds one command per shell, typed at once into all of them,
// and the answer comes once every shell has printed what its command ends with (the text
// after the last `echo `, with its quotes removed).
import { io } from 'socket.io-client';
import { channelClientOptions, Notice, Request, tagged } from '../app/shared/channel.js';
import { markerWatch } from './measure.js';

const url = process.env.BENCH_RECEIVER_URL!;
const shells = Number(process.env.BENCH_RECEIVER_SHELLS);
const socket = io(url, {
  ...channelClientOptions(process.env.BENCH_RECEIVER_SECRET!),
  transports: ['websocket'],
  reconnection: false,
});
await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
const connected = new Promise((resolve) => socket.once(Notice.connected, resolve));
socket.emit(Request.connect, {
  username: 'root',
  ip: '127.0.0.1',
  port: Number(process.env.BENCH_RECEIVER_PORT),
  connectionType: 'pem',
  pemKeyPath: process.env.BENCH_RECEIVER_KEY!,
});
await connected;

const keys = Array.from({ length: shells }, (_, index) => `bench-${index}`);
const watchers = new Map<string, (text: string) => void>();
for (const sessionKey of keys) {
  socket.on(tagged(Notice.shellOutput, sessionKey), (notice: { raw: string }) =>
    watchers.get(sessionKey)?.(notice.raw),
  );
  const opened = new Promise((resolve) => socket.once(tagged(Notice.shellConnected, sessionKey), resolve));
  socket.emit(Request.shellOpen, { sessionKey });
  await opened;
}
await new Promise((resolve) => setTimeout(resolve, 300));
process.send!('ready');

process.on('message', async ({ commands }: { commands: string[] }) => {
  await Promise.all(
    keys.map(
      (sessionKey, index) =>
        new Promise<void>((resolve) => {
          const command = commands[index];
          const seen = markerWatch(command.slice(command.lastIndexOf('echo ') + 5).replaceAll("'", ''));
          watchers.set(sessionKey, (text) => {
            if (!seen(text)) return;
            watchers.delete(sessionKey);
            resolve();
          });
          socket.emit(Request.terminalInput, { sessionKey, command: `${command}\r` });
        }),
    ),
  );
  process.send!('done');
});
process.on('disconnect', () => {
  socket.close();
  process.exit(0);
});
process.once('SIGTERM', () => {
  socket.close();
  process.exit(0);
});
