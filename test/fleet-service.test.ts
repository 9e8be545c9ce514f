// The fleet's reading and run-on-many against real OpenSSH servers in different states (a
// full disk and a failed backup, certificates near their end and pm2 applications, a server
// that never greets, one that is down), through the real service and its channel.
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Notice, Request, type NoticePayloads, type RequestPayloads } from '../app/shared/channel.js';
import { isUnavailable, UPDATES_TIME_LIMIT_S, type ServerFigures, type ServerRunUpdate } from '../app/shared/fleet.js';
import { startFleetServers, type FleetServers } from './harness/fleetServers.js';
import { startService, until, waitFor, type TestService } from './harness/service.js';
import type { Sshd } from './harness/sshd.js';

/**
 * All tests share one service and one channel. Notices of different requests can mix on it, so the
 * helpers below pick out their own by id.
 */
let fleet: FleetServers;
let service: TestService;
let socket: Socket;

beforeAll(async () => {
  fleet = await startFleetServers();
  service = await startService();
  socket = await service.connect();
}, 120_000);
afterAll(async () => {
  await service?.stop();
  await fleet?.stop();
});

/**
 * Taken from the channel's own types, so a change to the request's shape shows up here as a type
 * error.
 */
type Servers = RequestPayloads[typeof Request.fleetRead]['servers'];

/**
 * The id is chosen by the test and comes back in each notice; the results are looked up under it.
 * Host, account and key are the same throughout, so the port selects the server.
 */
function server(id: string, port: number): Servers[number] {
  return {
    serverId: id,
    username: fleet.account.name,
    ip: '127.0.0.1',
    port,
    connectionType: 'pem',
    pemKeyPath: fleet.keyPath,
  };
}

type Reading = NoticePayloads[typeof Notice.fleetReading]['reading'];

/**
 * Sends one read and resolves when the service reports it done, with the readings by server id and
 * the time taken. Two reads may run at once on the same socket, so notices with another readId are
 * ignored.
 */
async function read(servers: Servers, extra: Partial<RequestPayloads[typeof Request.fleetRead]> = {}) {
  const readId = `read-${Math.random()}`;
  const readings = new Map<string, Reading>();
  const onReading = (notice: NoticePayloads[typeof Notice.fleetReading]) => {
    if (notice.readId === readId) readings.set(notice.serverId, notice.reading);
  };
  socket.on(Notice.fleetReading, onReading);
  // Set up before the request is sent, so that even a very quick end is not missed.
  const done = waitFor(socket, Notice.fleetReadDone, (n: { readId: string }) => n.readId === readId, 60_000);
  const started = Date.now();
  // The extras come last and so add to or replace the basic fields; without them no time limit is
  // sent.
  socket.emit(Request.fleetRead, { readId, servers, ...extra });
  await done;
  socket.off(Notice.fleetReading, onReading);
  return { readings, ms: Date.now() - started };
}

/**
 * Narrows a reading to its figures. For a missing or unreachable server it throws with the reading
 * in the message, so a failed test tells why the server could not be read.
 */
function figures(reading: Reading | undefined): ServerFigures {
  if (!reading?.reachable) throw new Error(`Not reachable: ${JSON.stringify(reading)}`);
  return reading.figures;
}

/**
 * Polls for up to 10 s, because a server may notice the end of a login slightly after the service
 * has reported its work done.
 */
async function loginsEnd(...servers: Sshd[]): Promise<void> {
  await until(() => servers.every((s) => s.logins() === 0), 'every fleet login to end', 10_000);
}

describe('reading the fleet', () => {
  it('reads each server in one go, says why a server gave no figures, and leaves no login open', async () => {
    // The servers that answer are read with package updates under the limit the fleet view
    // gives such a reading; the one that never answers under a short limit of its own.
    const [answering, silent] = await Promise.all([
      read([server('full', fleet.full.port), server('certs', fleet.certs.port)], {
        timeoutSeconds: UPDATES_TIME_LIMIT_S,
        updates: true,
      }),
      read([server('silent', fleet.silent.port), server('down', fleet.downPort)], { timeoutSeconds: 8 }),
    ]);
    // The two reads have no server in common, so merging loses nothing, and a size of 4 means that
    // each server was reported.
    const readings = new Map([...answering.readings, ...silent.readings]);
    expect(readings.size).toBe(4);

    const full = figures(readings.get('full'));
    // The harness names the mount it filled. It is the fullest at 100 %, and the root is reported
    // separately from it.
    expect(full.fullestMount).toMatchObject({ mount: fleet.fullMount, usePercent: 100 });
    expect(full.root).toMatchObject({ mount: '/' });
    expect(full.backup).toMatchObject({
      ok: false,
      error: expect.stringContaining('failed with 1 errors and: permission denied'),
    });
    expect(full.pm2).toEqual({ unavailable: 'pm2 is not installed' });
    expect(full.cpus).toBeGreaterThan(0);
    expect(full.memory.usedPercent).toBeGreaterThan(0);
    expect(full.uptimeSeconds).toBeGreaterThan(0);
    // No systemd here: the figure says so rather than reading as "no failed units".
    expect(full.failedUnits).toEqual({ unavailable: 'systemd is not running' });
    // apt answers from the lists it has, whatever their count.
    expect(typeof full.updates === 'number' || isUnavailable(full.updates)).toBe(true);

    const certs = figures(readings.get('certs'));
    // The array has to match in length and order: exactly two certificates, the one that ends
    // sooner first.
    expect(certs.certificates).toEqual([
      expect.objectContaining({ name: 'shop.example.test', days: expect.any(Number) }),
      expect.objectContaining({ name: 'api.example.test' }),
    ]);
    const [soon, later] = certs.certificates as Array<{ days: number }>;
    // Whole days left depend on when the reading happens, so the test allows for 4 or 5 instead of
    // one exact number.
    expect(soon.days).toBeGreaterThanOrEqual(4);
    expect(soon.days).toBeLessThanOrEqual(5);
    expect(later.days).toBeGreaterThanOrEqual(59);
    expect(certs.pm2).toMatchObject({
      online: 1,
      stopped: 1,
      apps: expect.arrayContaining([
        { name: 'web', status: 'online' },
        { name: 'worker', status: 'stopped' },
      ]),
    });
    expect(certs.backup).toMatchObject({ ok: true });
    expect((certs.fullestMount as { usePercent: number }).usePercent).toBeLessThan(100);

    expect(readings.get('silent')).toMatchObject({ reachable: false, error: 'The server did not answer within 8 s' });
    expect(readings.get('down')).toMatchObject({ reachable: false, error: expect.stringMatching(/refused/i) });
    // The silent server's limit bounds its read.
    expect(silent.ms).toBeLessThan(20_000);
    // Having the figures is not enough: the connections used to fetch them must be closed as well.
    await loginsEnd(fleet.full, fleet.certs);
  });

  it('reads package updates only when asked to', async () => {
    const { readings } = await read([server('full', fleet.full.port)]);
    // An absent figure differs from an unavailable one: undefined means it was not asked for,
    // while a failed attempt gives an object with the reason.
    expect(figures(readings.get('full')).updates).toBeUndefined();
  });

  it('refuses a malformed request with a notice of its own', async () => {
    const refused = waitFor(socket, Notice.fleetError);
    // The entry lacks username, ip and connectionType. The request's readId returns as workId in
    // the error, which lets the sender match the refusal to its request.
    socket.emit(Request.fleetRead, { readId: 'bad', servers: [{ serverId: 'x' }] });
    expect(await refused).toEqual({
      workId: 'bad',
      error: 'Invalid request: servers must be a list of servers, each with serverId, username, ip and connectionType',
    });
  });
});

/**
 * Runs a command on the given servers and resolves when the whole run is done. It returns the
 * final update and the sequence of states for each server, plus the closing notice of the run.
 */
async function run(
  command: string,
  servers: Servers,
  options: { timeoutSeconds?: number; stop?: (runId: string) => void } = {},
) {
  const runId = `run-${Math.random()}`;
  const finals = new Map<string, ServerRunUpdate>();
  const states = new Map<string, string[]>();
  const onUpdate = (update: ServerRunUpdate) => {
    if (update.runId !== runId) return;
    // Appends to the server's own list, so a repeated or missing state would show in the order
    // compared later.
    states.set(update.serverId, [...(states.get(update.serverId) ?? []), update.state]);
    // These four states end a server's part of the run. Only such an update goes into finals, so a
    // server that never finished has no entry there.
    if (['succeeded', 'failed', 'timed-out', 'stopped'].includes(update.state)) finals.set(update.serverId, update);
    // Called at each 'running' update, so once per server that gets that far. A callback that must
    // act a single time has to guard itself.
    if (update.state === 'running') options.stop?.(runId);
  };
  socket.on(Notice.fleetRunUpdate, onUpdate);
  const done = waitFor<NoticePayloads[typeof Notice.fleetRunDone]>(
    socket,
    Notice.fleetRunDone,
    (n) => n.runId === runId,
    60_000,
  );
  // Without a limit in the options the field is left out altogether: spreading undefined adds
  // nothing to the object.
  socket.emit(Request.fleetRun, {
    runId,
    command,
    servers,
    ...(options.timeoutSeconds && { timeoutSeconds: options.timeoutSeconds }),
  });
  const end = await done;
  socket.off(Notice.fleetRunUpdate, onUpdate);
  return { finals, states, end };
}

describe('run on many', () => {
  it('keeps each server apart: state, exit code, duration, output and errors', async () => {
    // Each server prints its own host name, writes to both streams and exits with 3. The one that
    // is down runs alongside to show that its failure does not affect the others.
    const { finals, states } = await run('echo "out $(hostname)"; echo warn >&2; exit 3', [
      server('full', fleet.full.port),
      server('certs', fleet.certs.port),
      server('down', fleet.downPort),
    ]);
    for (const id of ['full', 'certs']) {
      expect(finals.get(id)).toMatchObject({
        state: 'failed',
        exitCode: 3,
        stdout: expect.stringMatching(/^out /),
        stderr: 'warn\n',
      });
      expect(finals.get(id)!.durationMs).toBeGreaterThan(0);
      // The exact list proves that each state was reported once and in this order.
      expect(states.get(id)).toEqual(['queued', 'connecting', 'running', 'failed']);
    }
    expect(finals.get('down')).toMatchObject({ state: 'failed', error: expect.stringMatching(/refused/i) });
    await loginsEnd(fleet.full, fleet.certs);
  });

  it('gives commands no input, a sudo that never asks, and keeps the first 256 KiB of a flood', async () => {
    // With no input, cat ends at once; otherwise it would wait until the limit of 20 s. sudo fails
    // with code 1 instead of asking for a password. The flood of 300,000 bytes is larger than the
    // 262,144 that are kept.
    const { finals } = await run(
      'cat; sudo true; echo "sudo: $?"; head -c 300000 /dev/zero | tr "\\0" x',
      [server('certs', fleet.certs.port)],
      { timeoutSeconds: 20 },
    );
    const result = finals.get('certs')!;
    // Going past the output limit does not fail the command: it runs to its end and only the text
    // is cut.
    expect(result.state).toBe('succeeded');
    // Being the very first line of output, this also shows that cat printed nothing before it.
    expect(result.stdout).toMatch(/^sudo: 1\n/);
    expect(result.stderr).toMatch(/password is required|a terminal is required/);
    expect(result.truncated).toBe(true);
    // Counted in bytes, as the limit is. The line from echo is part of the total, so slightly
    // fewer than 262,144 of the x characters are kept.
    expect(Buffer.byteLength(result.stdout!)).toBe(256 * 1024);
  });

  it('stops a command past its time limit, and the process with it', async () => {
    const started = Date.now();
    const { finals } = await run('sleep 120', [server('full', fleet.full.port)], { timeoutSeconds: 1 });
    expect(finals.get('full')).toMatchObject({ state: 'timed-out', error: 'Stopped after the time limit of 1 s' });
    // The command would take two minutes by itself, so ending within 10 s shows that the limit of
    // 1 s cut it off.
    expect(Date.now() - started).toBeLessThan(10_000);
    await loginsEnd(fleet.full);
    // Checked after the logins have ended: the sleep must be gone from the server too, not just
    // cut off from the service.
    expect(fleet.full.sessionPids()).toEqual([]);
  });

  it('stops one server or all of them', async () => {
    let asked = false;
    const one = await run('sleep 120', [server('full', fleet.full.port), server('certs', fleet.certs.port)], {
      stop: (runId) => {
        // Both servers report 'running' and each report calls this function, but the two stop
        // requests should be sent only once.
        if (asked) return;
        asked = true;
        // With a serverId only that server is stopped. The second request, 300 ms later, names
        // none and so stops whatever is left of the run, here the other server.
        socket.emit(Request.fleetStop, { workId: runId, serverId: 'full' });
        setTimeout(() => socket.emit(Request.fleetStop, { workId: runId }), 300);
      },
    });
    expect(one.finals.get('full')?.state).toBe('stopped');
    expect(one.finals.get('certs')?.state).toBe('stopped');
    // The closing notice also says that the run as a whole was stopped, besides the state of each
    // server.
    expect(one.end.stopped).toBe(true);
    await loginsEnd(fleet.full, fleet.certs);
    expect([...fleet.full.sessionPids(), ...fleet.certs.sessionPids()]).toEqual([]);
  });
});
