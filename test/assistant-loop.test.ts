// The assistant loop in the real service, over the real channel, against a local
// OpenAI-compatible server with scripted replies.
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUMMARY_LIMIT, SYSTEM_TEXT } from '../app/services/assistant/plan';
import { Notice, Request } from '../app/shared/channel';
import { chatReply, startProviderServer, type ProviderServer } from './harness/providerServer';
import { startService, until, type TestService } from './harness/service';

/**
 * Every run started through run() carries this key, and the last test searches the logs for it.
 * The string is unusual enough that a match there can come from nowhere else.
 */
const API_KEY = 'sk-loop-test-0123456789';
/**
 * Just these events reach the recording. trace() names the first four itself and prints whatever
 * is left as an error, so an event added here needs its own branch there.
 */
const ASSISTANT_NOTICES = [
  Notice.assistantStatus,
  Notice.assistantMessage,
  Notice.assistantCommandNeeded,
  Notice.assistantComplete,
  Notice.assistantError,
];

interface Seen {
  event: string;
  payload: Record<string, any>;
}

let provider: ProviderServer;
let service: TestService;
let socket: Socket;
/**
 * Shared by all tests and never emptied. Tests stay apart because each one reads the notices of
 * its own session id.
 */
const seen: Seen[] = [];
let nextSession = 0;

/** The runs the service holds for the shared socket (or another one). */
const runsOf = (of: Socket = socket) => service.state(of.id!)?.assistantRuns ?? new Map();

// The provider starts first because its address goes into the environment the service is started
// with.
beforeAll(async () => {
  provider = await startProviderServer('/v1');
  service = await startService({ env: { QUORVEX_OPENAI_BASE_URL: provider.url } });
  socket = await service.connect();
  // The listeners are attached before any run starts; a later start could miss the first
  // "status:Thinking", and the tests compare whole traces.
  for (const event of ASSISTANT_NOTICES) socket.on(event, (payload) => seen.push({ event, payload }));
});

// Closed in the reverse order of starting. The optional calls cover a setup that failed halfway,
// where the later variables are still undefined.
afterAll(async () => {
  socket?.close();
  await service?.stop();
  await provider?.close();
});

function noticesOf(sessionId: string): Seen[] {
  return seen.filter((notice) => notice.payload.sessionId === sessionId);
}

/** A compact trace: "status:Thinking", "message:...", "command:...", "complete:answered". */
function trace(sessionId: string): string[] {
  return noticesOf(sessionId).map(({ event, payload }) => {
    if (event === Notice.assistantStatus) return `status:${payload.status}`;
    if (event === Notice.assistantMessage) return `message:${payload.content}`;
    if (event === Notice.assistantCommandNeeded) return `command:${payload.command}`;
    // A stopped run is shown as stopped whatever reason it carries, so the flag is looked at
    // before the reason.
    if (event === Notice.assistantComplete) return payload.stopped ? 'complete:stopped' : `complete:${payload.reason}`;
    return `error:${payload.error}`;
  });
}

/**
 * True for either kind of ending. A test that waits on this, and not on one exact line, can then
 * compare the full trace and show what really came.
 */
function ended(sessionId: string): boolean {
  return noticesOf(sessionId).some(
    ({ event }) => event === Notice.assistantComplete || event === Notice.assistantError,
  );
}

/**
 * Returns as soon as the request is emitted, without waiting for the run. Scripted replies must
 * therefore be in place before the call, and the caller waits afterwards. With "via" the run
 * belongs to another socket, which has no recording listeners, so such a test watches the service
 * state.
 */
async function run(options: { maxIterations?: unknown; messages?: unknown; via?: Socket } = {}): Promise<string> {
  const sessionId = `run-${++nextSession}`;
  (options.via ?? socket).emit(Request.assistantStart, {
    sessionId,
    provider: 'openai',
    apiKey: API_KEY,
    model: 'test-model',
    ...('maxIterations' in options ? { maxIterations: options.maxIterations } : {}),
    messages: options.messages ?? [{ role: 'user', content: 'How loaded is the server?' }],
  });
  return sessionId;
}

/**
 * It is enough that the line occurs somewhere in the trace. For a line that repeats, such as
 * "status:Thinking", the first occurrence already ends the wait.
 */
async function waitForTrace(sessionId: string, last: string): Promise<string[]> {
  await until(() => trace(sessionId).includes(last), `"${last}" in ${JSON.stringify(trace(sessionId))}`);
  return trace(sessionId);
}

const plan = (value: object) => chatReply(JSON.stringify(value));

describe('step budget', () => {
  // Each row is the requested budget and the number of model calls it gives. A missing value, a
  // text and 0 all fall back to 5, while -3 is raised to 1, 50 is cut to 20 and 2.5 is rounded to
  // 3.
  it.each([
    [0, 5],
    [undefined, 5],
    ['text', 5],
    [50, 20],
    [-3, 1],
    [2.5, 3],
    [3, 3],
  ])('a model that never plans, with budget %j, is asked %i times', async (budget, calls) => {
    // A function and not a queued reply, since the same prose has to answer as many calls as the
    // row allows.
    provider.chat = () => chatReply('Just prose, no plan.');
    // The provider's request list keeps growing across tests, so calls are counted as a difference
    // from this point.
    const before = provider.chatRequests().length;
    const sessionId = await run(budget === undefined ? {} : { maxIterations: budget });
    const shown = await waitForTrace(sessionId, 'complete:no_action');
    expect(provider.chatRequests().length - before).toBe(calls);
    // With budget 3 the trace has five lines: one Thinking, three messages and the end. The status
    // is not repeated between calls.
    expect(shown).toEqual([
      'status:Thinking',
      ...Array(calls).fill('message:Just prose, no plan.'),
      'complete:no_action',
    ]);
    expect(runsOf().has(sessionId)).toBe(false);
  });
});

it('sends the system text first, at temperature 0, and repeats a reply without a plan in the history', async () => {
  provider.queueChat(chatReply('thinking aloud'), plan({ action: 'answer', answer: 'All fine', reason: 'done' }));
  const before = provider.chatRequests().length;
  const sessionId = await run({ maxIterations: 3 });
  expect(await waitForTrace(sessionId, 'complete:answered')).toEqual([
    'status:Thinking',
    'message:thinking aloud',
    'message:Reason: done',
    'message:All fine',
    'complete:answered',
  ]);
  // Skips the requests of earlier tests, which leaves the two calls of this run in order.
  const [first, second] = provider
    .chatRequests()
    .slice(before)
    .map((request) => request.body);
  expect(first.temperature).toBe(0);
  expect(first.model).toBe('test-model');
  expect(first.messages).toEqual([
    { role: 'system', content: SYSTEM_TEXT },
    { role: 'user', content: 'How loaded is the server?' },
  ]);
  // The first two messages are the system text and the question, already checked above. One reply
  // without a plan adds two equal assistant entries to the next request.
  expect(second.messages.slice(2)).toEqual([
    { role: 'assistant', content: 'thinking aloud' },
    { role: 'assistant', content: 'thinking aloud' },
  ]);
});

// No command notice goes out, so there is no result to wait for and the run ends after its first
// model reply.
it('completes a command plan with an empty list as answered', async () => {
  provider.queueChat(plan({ action: 'command', commands: [], reason: 'nothing to run' }));
  const sessionId = await run();
  expect(await waitForTrace(sessionId, 'complete:answered')).toEqual([
    'status:Thinking',
    'message:Reason: nothing to run',
    'complete:answered',
  ]);
});

it('shows the answer, then asks for each command in turn, and asks the model again only after the last', async () => {
  // The plan sits in a fenced block after some prose, unlike the bare JSON that plan() makes, so
  // the loop has to find it inside the text.
  provider.queueChat(
    chatReply(
      'Sure:\n```json\n' +
        JSON.stringify({ action: 'command', answer: 'Checking', commands: ['uptime', 'free -m'], reason: 'look' }) +
        '\n```',
    ),
    plan({ action: 'answer', answer: 'Load is low', reason: 'read the output' }),
  );
  const before = provider.chatRequests().length;
  const sessionId = await run();
  await waitForTrace(sessionId, 'command:uptime');
  socket.emit(Request.assistantCommandResult, { sessionId, command: 'uptime', stdout: 'up 3 days', exitCode: 0 });
  await waitForTrace(sessionId, 'command:free -m');
  // The result of "uptime" has arrived, yet the count is still 1: the model is not asked while a
  // command of the same plan is open.
  expect(provider.chatRequests().length - before).toBe(1);
  socket.emit(Request.assistantCommandResult, {
    sessionId,
    command: 'free -m',
    stderr: 'free: not found',
    exitCode: 127,
  });
  expect(await waitForTrace(sessionId, 'complete:answered')).toEqual([
    'status:Thinking',
    'message:Reason: look',
    'message:Checking',
    'status:Running Command',
    'command:uptime',
    'status:Running Command',
    'command:free -m',
    'status:Thinking',
    'message:Reason: read the output',
    'message:Load is low',
    'complete:answered',
  ]);
  // The second request ends with one user message per command, in the order they ran. An output
  // the client left out appears as an empty section.
  const last = provider.chatRequests().at(-1)!.body.messages;
  expect(last.slice(-2)).toEqual([
    { role: 'user', content: 'Command: uptime\nExit code: 0\nSTDOUT:\nup 3 days\nSTDERR:\n' },
    { role: 'user', content: 'Command: free -m\nExit code: 127\nSTDOUT:\n\nSTDERR:\nfree: not found' },
  ]);
});

it('sends a 20000-character result to the model as its first 8000 characters of summary', async () => {
  provider.queueChat(
    plan({ action: 'command', commands: ['cat big'], reason: 'r' }),
    plan({ action: 'answer', answer: 'ok' }),
  );
  const sessionId = await run();
  await waitForTrace(sessionId, 'command:cat big');
  socket.emit(Request.assistantCommandResult, {
    sessionId,
    command: 'cat big',
    stdout: 'y'.repeat(20_000),
    exitCode: 0,
  });
  await waitForTrace(sessionId, 'complete:answered');
  // The limit covers the whole summary, headings included. The three heading lines take 38
  // characters, so a limit of 8000 leaves room for 7962 of the 20000 y's and the STDERR part is
  // cut off.
  const summary = provider.chatRequests().at(-1)!.body.messages.at(-1);
  expect(summary.content).toHaveLength(SUMMARY_LIMIT);
  expect(summary.content.startsWith('Command: cat big\nExit code: 0\nSTDOUT:\nyyy')).toBe(true);
});

it('ignores a result from another client, and a second result for one command', async () => {
  const other = await service.connect();
  try {
    provider.queueChat(
      plan({ action: 'command', commands: ['id'], reason: 'r' }),
      plan({ action: 'answer', answer: 'ok' }),
    );
    const sessionId = await run();
    await waitForTrace(sessionId, 'command:id');
    // Taken once the command is out, so the call that produced the plan is already counted and one
    // more is expected by the end.
    const before = provider.chatRequests().length;
    other.emit(Request.assistantCommandResult, { sessionId, command: 'id', stdout: 'forged', exitCode: 0 });
    other.emit(Request.assistantStop, { sessionId });
    // That nothing happens cannot be polled for, so the test gives the foreign messages a fixed
    // time to take effect.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(provider.chatRequests().length).toBe(before);
    expect(runsOf().has(sessionId)).toBe(true);
    // Sent back to back. If the second one counted as well, it would show as a further model
    // request, which the check for exactly one more call rules out.
    socket.emit(Request.assistantCommandResult, { sessionId, command: 'id', stdout: 'uid=0(root)', exitCode: 0 });
    socket.emit(Request.assistantCommandResult, { sessionId, command: 'id', stdout: 'again', exitCode: 0 });
    await waitForTrace(sessionId, 'complete:answered');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(provider.chatRequests().length).toBe(before + 1);
    expect(JSON.stringify(provider.chatRequests().at(-1)!.body)).not.toContain('forged');
  } finally {
    other.close();
  }
});

it('stops at once during a model call, and says nothing when the reply arrives', async () => {
  provider.queueChat({ ...plan({ action: 'answer', answer: 'too late' }), delayMs: 1500 });
  const sessionId = await run();
  await waitForTrace(sessionId, 'status:Thinking');
  // The Thinking status does not prove that the request is under way. Waiting for the call in the
  // service state makes the stop land during it.
  await until(() => runsOf().get(sessionId)?.modelCall !== undefined, 'the model call');
  const asked = Date.now();
  socket.emit(Request.assistantStop, { sessionId });
  await waitForTrace(sessionId, 'complete:stopped');
  // The reply is held back for 1500 ms, so an end within 1000 ms cannot have waited for it.
  expect(Date.now() - asked).toBeLessThan(1000);
  // Longer than the reply's delay, so a late answer would have had time to appear in the trace.
  await new Promise((resolve) => setTimeout(resolve, 1800));
  expect(trace(sessionId)).toEqual(['status:Thinking', 'complete:stopped']);
  expect(runsOf().has(sessionId)).toBe(false);
});

describe('failures', () => {
  it('refuses a start without its required fields', async () => {
    // Emitted directly because run() would fill in the key and the messages. The fixed id cannot
    // clash with the numbered ones.
    socket.emit(Request.assistantStart, { sessionId: 'missing', provider: 'openai', apiKey: '', model: 'm' });
    expect(await waitForTrace('missing', 'error:Missing required fields')).toEqual(['error:Missing required fields']);
  });

  it('ends the run with the provider failure when the model call fails', async () => {
    provider.queueChat({ status: 401, body: '{"error":{"message":"Incorrect API key"}}' });
    const sessionId = await run();
    const shown = await until(() => ended(sessionId), 'the end').then(() => trace(sessionId));
    expect(shown).toEqual([
      'status:Thinking',
      'error:The model call failed: 401 {"error":{"message":"Incorrect API key"}}',
    ]);
    expect(runsOf().has(sessionId)).toBe(false);
  });

  it('drops the runs of a client that goes away, aborting its model call', async () => {
    const leaving = await service.connect();
    provider.queueChat({ ...chatReply('slow'), delayMs: 3000 });
    const sessionId = await run({ via: leaving });
    // Both the state and the call are held before the client closes: a closed socket has no id to
    // look the state up by, and the call goes out of reach once its run is removed.
    const state = service.state(leaving.id!)!;
    await until(() => state.assistantRuns.get(sessionId)?.modelCall !== undefined, 'the model call');
    const call = state.assistantRuns.get(sessionId)!.modelCall!;
    leaving.close();
    await until(
      () => !state.assistantRuns.has(sessionId) && call.signal.aborted,
      'the run to be dropped and its call aborted',
    );
  });

  it('never writes the API key into the logs', async () => {
    const { combined, error } = await service.readLogs();
    // Shows that the logs really cover the runs of the tests above; without it, empty logs would
    // pass the next check.
    expect(combined).toContain('Assistant run started');
    expect(combined + error).not.toContain(API_KEY);
  });
});
