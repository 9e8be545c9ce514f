// How long a short command takes to come back through another client's shell, while a first
// client's shell prints without pause: whether one flooding shell starves the others. It runs
// as its own process, `tsx bench/shellLatency.ts` with BENCH_PINGER_* telling it where to
// connect, so that the flooding client's messages do not queue in front of its own; it prints
// "ready", then one round trip in milliseconds per line, with the time it was taken.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { channelClientOptions, Notice, Request, tagged } from '../app/shared/channel.js';

const SESSION_KEY = 'file-manager';
const PAUSE_MS = 100;

async function ping(socket: Socket, command: string): Promise<number> {
  const marker = `__END__:$?${command}`;
  return new Promise((resolve) => {
    let seen = '';
    const start = performance.now();
    const onOutput = (notice: { raw: string }) => {
      seen += notice.raw;
      if (!seen.includes(marker)) return;
      socket.off(tagged(Notice.shellOutput, SESSION_KEY), onOutput);
      resolve(performance.now() - start);
    };
    socket.on(tagged(Notice.shellOutput, SESSION_KEY), onOutput);
    socket.emit(Request.shellInput, { sessionKey: SESSION_KEY, command });
  });
}

async function runPinger(url: string, secret: string, keyPath: string, port: number): Promise<void> {
  const socket = io(url, { ...channelClientOptions(secret), transports: ['websocket'], reconnection: false });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const connected = new Promise((resolve) => socket.once(Notice.connected, resolve));
  socket.emit(Request.connect, { username: 'root', ip: '127.0.0.1', port, connectionType: 'pem', pemKeyPath: keyPath });
  await connected;
  const opened = new Promise((resolve) => socket.once(tagged(Notice.shellConnected, SESSION_KEY), resolve));
  socket.emit(Request.shellOpen, { sessionKey: SESSION_KEY });
  await opened;
  await new Promise((resolve) => setTimeout(resolve, 500));
  process.stdout.write('ready\n');
  for (let counter = 1; ; counter++) {
    const milliseconds = await ping(socket, `echo ping-${counter}`);
    process.stdout.write(`${Date.now()} ${milliseconds.toFixed(1)}\n`);
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
}

export interface PingerProcess {
  /** Round trips taken between the two times (milliseconds since the epoch). */
  between(from: number, to: number): number[];
  stop(): void;
}

export async function startPingerProcess(
  url: string,
  secret: string,
  keyPath: string,
  port: number,
): Promise<PingerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'shellLatency.ts')],
    {
      env: {
        ...process.env,
        BENCH_PINGER_URL: url,
        BENCH_PINGER_SECRET: secret,
        BENCH_PINGER_KEY: keyPath,
        BENCH_PINGER_PORT: String(port),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const samples: Array<[number, number]> = [];
  let buffered = '';
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`pinger exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line === 'ready') resolve();
        const [at, milliseconds] = line.split(' ').map(Number);
        if (milliseconds !== undefined) samples.push([at, milliseconds]);
      }
    });
  });
  return {
    between: (from, to) => samples.filter(([at]) => at >= from && at <= to).map(([, milliseconds]) => milliseconds),
    stop: () => {
      child.removeAllListeners('exit');
      child.kill('SIGTERM');
    },
  };
}

if (process.env.BENCH_PINGER_URL) {
  await runPinger(
    process.env.BENCH_PINGER_URL,
    process.env.BENCH_PINGER_SECRET ?? '',
    process.env.BENCH_PINGER_KEY ?? '',
    Number(process.env.BENCH_PINGER_PORT),
  );
}
