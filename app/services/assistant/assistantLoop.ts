// The assistant loop: a model plans shell commands, the client that started the run executes
// them on the server and sends back each result, and the model is asked again, until it
// answers, the step budget is spent, the operator stops the run or something fails. The
// service never touches the server here: it plans, relays and keeps the history.
//
// Lifecycle: a run is kept in its client's state by its start request and removed when it
// ends (answered, budget spent, no plan on its last step, stopped, failed) or when the client
// that started it goes. A run waits either for a model call (Thinking; the call is aborted
// when the run is stopped or replaced) or for one command result (Running Command).
import { Notice, Request, type CheckedRequests } from '../../shared/channel.js';
import { log } from '../../node/loggerService.js';
import type { HandlerModule, ServiceClient } from '../core/serviceClient.js';
import { callModel } from './modelCall.js';
import { commandSummary, nonEmptyText, planCommands, readPlan, startingHistory, stepBudget } from './plan.js';
import type { AISession } from './session.js';

export const assistantLoop: HandlerModule = (client) => {
  client.on(Request.assistantStart, (payload) => guarded(client, payload.sessionId, () => start(client, payload)));
  client.on(Request.assistantCommandResult, (payload) =>
    guarded(client, payload.sessionId, () => commandResult(client, payload)),
  );
  client.on(Request.assistantStop, ({ sessionId }) => stop(client, sessionId));
  client.onGone(() => {
    for (const session of [...client.state.assistantRuns.values()]) end(session, 'client gone');
  });
};

/** An unexpected failure is logged (never the key) and told to the client; the run stays as it was. */
async function guarded(client: ServiceClient, sessionId: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (failure) {
    const error = failure instanceof Error ? failure.message : String(failure);
    log.error('Assistant request failed', { socketId: client.id, sessionId, error });
    client.emit(Notice.assistantError, { sessionId, error });
  }
}

async function start(client: ServiceClient, payload: CheckedRequests[typeof Request.assistantStart]): Promise<void> {
  const { sessionId, provider, apiKey, model } = payload;
  const runs = client.state.assistantRuns;
  const previous = runs.get(sessionId);
  if (previous) end(previous, 'replaced');
  const session: AISession = {
    socketId: client.id,
    emit: (notice, payload) => client.emit(notice, payload),
    runs,
    sessionId,
    provider,
    apiKey,
    model,
    maxIterations: stepBudget(payload.maxIterations),
    messages: startingHistory(payload.messages),
    iteration: 0,
    stopped: false,
    pendingCommands: [],
    awaitingResult: false,
  };
  runs.set(sessionId, session);
  log.info('Assistant run started', {
    socketId: client.id,
    sessionId,
    provider,
    model,
    maxIterations: session.maxIterations,
  });
  sendStatus(session, 'Thinking');
  await takeSteps(session);
}

/** Where the run stands, for the operator's step count: the call under way while Thinking. */
function progress(session: AISession, thinking: boolean): { step: number; maxIterations: number } {
  const step = thinking ? Math.min(session.iteration + 1, Math.ceil(session.maxIterations)) : session.iteration;
  return { step, maxIterations: session.maxIterations };
}

function sendStatus(session: AISession, status: 'Thinking' | 'Running Command'): void {
  const thinking = status === 'Thinking';
  session.emit(Notice.assistantStatus, { sessionId: session.sessionId, status, ...progress(session, thinking) });
}

function sendMessage(session: AISession, content: string): void {
  session.emit(Notice.assistantMessage, {
    sessionId: session.sessionId,
    role: 'assistant',
    content,
    ...progress(session, false),
  });
}

function isCurrent(session: AISession): boolean {
  return !session.stopped && session.runs.get(session.sessionId) === session;
}

/** Ends a run without a word to the client: it was stopped, replaced, or its client is gone. */
function end(session: AISession, why: string): void {
  session.stopped = true;
  session.modelCall?.abort();
  const runs = session.runs;
  if (runs.get(session.sessionId) === session) runs.delete(session.sessionId);
  log.info('Assistant run ended', { socketId: session.socketId, sessionId: session.sessionId, why });
}

function finish(session: AISession, notice: { reason: string } | { error: string }): void {
  const { sessionId } = session;
  session.runs.delete(sessionId);
  if ('error' in notice) session.emit(Notice.assistantError, { sessionId, error: notice.error });
  else session.emit(Notice.assistantComplete, { sessionId, reason: notice.reason });
  log.info('Assistant run finished', {
    socketId: session.socketId,
    sessionId,
    ...('reason' in notice ? notice : { failed: true }),
  });
}

/** Model calls one after another, for as long as the replies hold no plan and the budget allows. */
async function takeSteps(session: AISession): Promise<void> {
  for (;;) {
    if (!isCurrent(session)) return;
    if (session.iteration >= session.maxIterations) return finish(session, { reason: 'max_iterations' });
    session.iteration += 1;
    const call = new AbortController();
    session.modelCall = call;
    let reply: string;
    try {
      reply = await callModel(session, call.signal);
    } catch (failure) {
      if (!isCurrent(session)) return;
      return finish(session, { error: failure instanceof Error ? failure.message : String(failure) });
    } finally {
      session.modelCall = undefined;
    }
    // A stop while the model was thinking has already been answered; its reply is dropped.
    if (!isCurrent(session)) return;
    session.messages.push({ role: 'assistant', content: reply });
    const plan = readPlan(reply);
    if (!plan) {
      sendMessage(session, reply);
      if (session.iteration >= session.maxIterations) return finish(session, { reason: 'no_action' });
      session.messages.push({ role: 'assistant', content: reply });
      continue;
    }
    const reason = nonEmptyText(plan.reason);
    const answer = nonEmptyText(plan.answer);
    if (reason) sendMessage(session, `Reason: ${reason}`);
    if (answer) sendMessage(session, answer);
    const commands = planCommands(plan);
    if (commands.length === 0) return finish(session, { reason: 'answered' });
    session.pendingCommands = commands;
    requestNextCommand(session);
    return;
  }
}

function requestNextCommand(session: AISession): void {
  const command = session.pendingCommands.shift()!;
  session.awaitingResult = true;
  sendStatus(session, 'Running Command');
  log.debug('Assistant command requested', { sessionId: session.sessionId, command });
  session.emit(Notice.assistantCommandNeeded, { sessionId: session.sessionId, command });
}

async function commandResult(
  client: ServiceClient,
  { sessionId, command, stdout, stderr, exitCode }: CheckedRequests[typeof Request.assistantCommandResult],
): Promise<void> {
  // Only the client that started the run may answer it (its runs are its own), and only a
  // command it was asked to run: a second result for one command would start a second model
  // call beside the first.
  const session = client.state.assistantRuns.get(sessionId);
  if (!session || session.stopped || !session.awaitingResult) return;
  session.awaitingResult = false;
  session.messages.push({ role: 'user', content: commandSummary(command, exitCode, stdout, stderr) });
  if (session.pendingCommands.length > 0) return requestNextCommand(session);
  sendStatus(session, 'Thinking');
  await takeSteps(session);
}

function stop(client: ServiceClient, sessionId: string): void {
  const session = client.state.assistantRuns.get(sessionId);
  if (!session) return;
  end(session, 'stopped');
  client.emit(Notice.assistantComplete, { sessionId, stopped: true });
}
