// One assistant run at a time for the Assistant tab: starts it with a stored credential, follows
// the service's notices for it, runs or skips each command as the operator decides, and stops
// it. Notices of any other session id are ignored.
//
// Lifecycle: the subscriptions and the assistant's shell live as long as the tab; a run still
// going when the tab goes is stopped.
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { Notice, Request } from '../../../shared/channel';
import { ChannelEvent, getServiceChannel, onNotice, subscribe, unsubscribe } from '../../channel/socketService';
import type { AICredential } from '../aiKeys/credentialRecord';
import { revealKey } from '../aiKeys/credentialsStore';
import { AssistantShell } from './assistantShell';
import { fitStartRequest } from './historyFit';
import { runsWithoutAsking } from './readOnlyPatterns';
import { INITIAL_RUN, isRunning, runReducer, type RunState } from './runState';

export const SKIPPED_RESULT = 'Not run: the operator skipped this command.';
/** The service ends every run of a window whose channel went away. */
export const CHANNEL_LOST = 'The connection to the operations service was lost, which ended the run.';

export interface AutoApproval {
  enabled: boolean;
  patterns: string[];
}

export interface AssistantRun {
  state: RunState;
  running: boolean;
  start(credential: AICredential, maxIterations: number, request: string): Promise<void>;
  /** Runs a waiting command, as the model asked for it or as the operator edited it. */
  approve(key: string, command: string): void;
  skip(key: string): void;
  stop(): void;
}

function newSessionId(): string {
  return typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export function useAssistantRun(autoApproval: AutoApproval): AssistantRun {
  const [state, dispatch] = useReducer(runReducer, INITIAL_RUN);
  const shell = useMemo(() => new AssistantShell(), []);
  const current = useRef(state);
  current.current = state;
  const commandCount = useRef(0);
  const auto = useRef(autoApproval);
  auto.current = autoApproval;
  const channel = getServiceChannel();

  const execute = useCallback(
    async (key: string, command: string, byPattern = false) => {
      const sessionId = current.current.sessionId;
      if (!sessionId) return;
      dispatch({ type: 'commandRunning', key, ran: command, auto: byPattern });
      // A run stopped meanwhile takes no result: its command was interrupted.
      const live = () => current.current.sessionId === sessionId && isRunning(current.current.phase);
      try {
        const outcome = await shell.run(command);
        if (!live()) return;
        dispatch({ type: 'commandDone', key, outcome });
        channel.send(Request.assistantCommandResult, { sessionId, command, ...outcome });
      } catch (failure) {
        if (!live()) return;
        const error = `The command could not be run: ${failure instanceof Error ? failure.message : String(failure)}`;
        dispatch({ type: 'commandFailed', key, error });
        channel.send(Request.assistantCommandResult, { sessionId, command, stdout: '', stderr: error, exitCode: null });
      }
    },
    [shell, channel],
  );

  useEffect(() => {
    const mine = (payload: { sessionId: string }) => payload.sessionId === current.current.sessionId;
    const stops = [
      onNotice(
        Notice.assistantStatus,
        (p) => mine(p) && dispatch({ type: 'status', status: p.status, step: p.step, maxIterations: p.maxIterations }),
      ),
      onNotice(
        Notice.assistantMessage,
        (p) => mine(p) && dispatch({ type: 'message', content: String(p.content ?? ''), step: p.step }),
      ),
      onNotice(Notice.assistantCommandNeeded, (p) => {
        if (!mine(p)) return;
        // Notices can come faster than the screen redraws: the key is made here, not from the state.
        const key = `command-${++commandCount.current}`;
        dispatch({ type: 'commandNeeded', key, command: p.command });
        const { enabled, patterns } = auto.current;
        if (enabled && runsWithoutAsking(p.command, patterns)) void execute(key, p.command, true);
      }),
      onNotice(
        Notice.assistantComplete,
        (p) => mine(p) && dispatch({ type: 'complete', reason: p.reason, stopped: p.stopped }),
      ),
      onNotice(Notice.assistantError, (p) => mine(p) && dispatch({ type: 'error', error: p.error })),
    ];
    const channelLost = () => dispatch({ type: 'error', error: CHANNEL_LOST });
    subscribe(ChannelEvent.disconnected, channelLost);
    return () => {
      unsubscribe(ChannelEvent.disconnected, channelLost);
      for (const stop of stops) stop();
      const { sessionId, phase } = current.current;
      if (sessionId && isRunning(phase)) channel.send(Request.assistantStop, { sessionId });
      shell.dispose();
    };
  }, [channel, execute, shell]);

  const start = useCallback(
    async (credential: AICredential, maxIterations: number, request: string) => {
      if (isRunning(current.current.phase)) return;
      const apiKey = await revealKey(credential.apiKey);
      const sessionId = newSessionId();
      const messages = [...current.current.history, { role: 'user', content: request }];
      // The state must know the id before the first notice can arrive.
      current.current = { ...current.current, sessionId };
      dispatch({ type: 'started', sessionId, request, maxIterations });
      channel.send(
        Request.assistantStart,
        fitStartRequest({
          sessionId,
          provider: credential.provider,
          apiKey,
          model: credential.model,
          maxIterations,
          messages,
        }),
      );
    },
    [channel],
  );

  const skip = useCallback(
    (key: string) => {
      const { sessionId, entries } = current.current;
      const entry = entries.find((item) => item.kind === 'command' && item.key === key);
      if (!sessionId || !entry || entry.kind !== 'command') return;
      dispatch({ type: 'commandSkipped', key });
      channel.send(Request.assistantCommandResult, {
        sessionId,
        command: entry.command,
        stdout: '',
        stderr: SKIPPED_RESULT,
        exitCode: null,
      });
    },
    [channel],
  );

  const stop = useCallback(() => {
    const { sessionId, phase, entries } = current.current;
    if (!sessionId || !isRunning(phase)) return;
    channel.send(Request.assistantStop, { sessionId });
    if (entries.some((entry) => entry.kind === 'command' && entry.state === 'running')) shell.interrupt();
    // The service confirms at once; the screen does not wait for it.
    dispatch({ type: 'complete', stopped: true });
  }, [channel, shell]);

  return {
    state,
    running: isRunning(state.phase),
    start,
    approve: (key, command) => void execute(key, command),
    skip,
    stop,
  };
}
