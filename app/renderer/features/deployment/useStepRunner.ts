// Runs a deployment plan in the file-manager shell, one step after another.
//
// Lifecycle: the runner window creates the runner with its plan; 700 ms later the list is
// ready and the first step starts. Each step holds the file-manager shell's queue until its
// marker comes back (or it fails), so no file-manager command is typed into a running step;
// 1000 ms after a success the next pending step starts. When the window goes, nothing
// further is started and the pending timers are cleared.
//
// The running step (with the text sent and the collected output) is held once for the whole
// interface, so only one plan runs at a time.
import type { Terminal } from '@xterm/xterm';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { StepRecord } from './stepCatalogue';
import { LogFilter } from './logText';
import { afterSuccess, nextPending, sentText, withStatus } from './stepMarker';
import { textOf } from '../../shell/markers';
import type { ShellOutputNotice, ShellSessionClient } from '../../shell/sessionClient';
import { interruptUntilIdle } from '../../shell/interrupt';
import type { ShellQueue } from '../../shell/queue';
import { RunningStep } from './runningStep';

/** Time to show the window before the first step starts. */
export const READY_DELAY_MS = 700;
/** Pause between a step's success and the next step. */
export const NEXT_STEP_DELAY_MS = 1000;
/** How long the log holds what may be the start of a marker when nothing follows it. */
const LOG_HOLD_MS = 150;
const STEP_HEADING = '\x1b[1;36m';
const PLAIN = '\x1b[0m';

let activeStep: RunningStep | null = null;

export interface StepRunner {
  steps: StepRecord[];
  ready: boolean;
  running: boolean;
  complete: boolean;
  success: boolean;
  /** Every output notice of the shell while the window is open (also after typed input). */
  onShellOutput: (notice: ShellOutputNotice) => void;
}

export function useStepRunner(
  plan: StepRecord[],
  client: ShellSessionClient,
  queue: ShellQueue,
  terminal: RefObject<Terminal | null>,
): StepRunner {
  const [steps, setSteps] = useState<StepRecord[]>(() => plan.map((step) => ({ ...step, status: 'pending' })));
  const [ready, setReady] = useState(false);
  const [running, setRunning] = useState(false);
  const [complete, setComplete] = useState(false);
  const [success, setSuccess] = useState(false);
  const stepsRef = useRef(steps);
  const alive = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const continueRef = useRef<() => void>(() => undefined);

  const later = useCallback((delay: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (alive.current) action();
    }, delay);
    timers.current.add(timer);
  }, []);

  const update = useCallback((next: StepRecord[]) => {
    stepsRef.current = next;
    setSteps(next);
  }, []);

  const finishPlan = useCallback((succeeded: boolean) => {
    setRunning(false);
    setComplete(true);
    setSuccess(succeeded);
  }, []);

  // The log shows the shell's output without the runner's markers; a marker split over two
  // notices is held for a moment, and shown as it is once the shell has gone quiet.
  const logFilter = useMemo(() => new LogFilter(), []);
  const flushTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const flushLog = useCallback(() => {
    clearTimeout(flushTimer.current);
    const rest = logFilter.flush();
    if (rest !== '') terminal.current?.write(rest);
  }, [logFilter, terminal]);
  const writeLog = useCallback(
    (raw: string) => {
      clearTimeout(flushTimer.current);
      const shown = logFilter.push(raw);
      if (shown !== '') terminal.current?.write(shown);
      if (logFilter.holding) flushTimer.current = setTimeout(flushLog, LOG_HOLD_MS);
    },
    [logFilter, terminal, flushLog],
  );
  useEffect(() => () => clearTimeout(flushTimer.current), []);

  const onShellOutput = useCallback(
    (notice: ShellOutputNotice) => {
      const raw = textOf(notice.raw);
      if (raw !== '') writeLog(raw);
      activeStep?.receive(notice);
    },
    [writeLog],
  );

  const runStep = useCallback(
    (step: StepRecord) =>
      queue.exclusive(
        () =>
          new Promise<void>((resolve) => {
            const sent = sentText(step.command);
            let stopWatching = (): void => undefined;
            const current = new RunningStep(
              step.id,
              sent,
              (end, collected, reason) => {
                if (activeStep === current) activeStep = null;
                stopWatching();
                resolve();
                if (reason) terminal.current?.write(`\r\n\x1b[31m${reason}\x1b[0m\r\n`);
                if (!alive.current) return;
                if (end === 'finished') {
                  update(afterSuccess(stepsRef.current, step.id, collected));
                  later(NEXT_STEP_DELAY_MS, () => continueRef.current());
                } else {
                  update(withStatus(stepsRef.current, step.id, 'error'));
                  finishPlan(false);
                }
              },
              () => interruptUntilIdle(client),
            );
            activeStep = current;
            // The shell does not echo what is typed into it: the step's title stands at the
            // prompt in place of its command (which may hold the application's secrets).
            flushLog();
            terminal.current?.write(`${STEP_HEADING}# ${step.title}${PLAIN}`);
            // A shell that goes away ends the step; typed keystrokes only move its output.
            stopWatching = client.subscribeFlags(() => {
              if (client.isClosed || client.isError)
                current.end('failed', 'The shell session ended before the step did.');
            });
            client.runRowCommand({ command: sent, rowOutput: onShellOutput });
          }),
      ),
    [client, queue, onShellOutput, flushLog, update, later, finishPlan, terminal],
  );

  const continuePlan = useCallback(() => {
    const next = nextPending(stepsRef.current);
    if (!next) {
      finishPlan(true);
      return;
    }
    if (next.command.trim() === '') {
      update(afterSuccess(stepsRef.current, next.id, ''));
      later(NEXT_STEP_DELAY_MS, () => continueRef.current());
      return;
    }
    setRunning(true);
    update(withStatus(stepsRef.current, next.id, 'processing'));
    void runStep(next);
  }, [finishPlan, update, later, runStep]);
  continueRef.current = continuePlan;

  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    later(READY_DELAY_MS, () => {
      setReady(true);
      if (stepsRef.current.length > 0) continueRef.current();
    });
    return () => {
      alive.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [later]);

  return { steps, ready, running, complete, success, onShellOutput };
}
