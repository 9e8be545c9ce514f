// Running add-ons on a server: the check of each first (installed already: said so, and
// nothing of it runs), then, once the operator has seen every command in full and approved,
// the commands in order in a shell of the runner's own, each with its output and state, until
// the last one or the first failure. Stop interrupts the running command and runs nothing more.
//
// Lifecycle: the screen creates one runner with its shell and disposes of both when it closes;
// the state lives here, outside React, and the screen subscribes to it.
import type { Addon } from '../catalogue/addonRecord';
import { ShellCommandInterrupted, ShellCommandTimeout, type ScriptOptions, type ScriptResult } from '../../shell/queue';
import {
  checkOf,
  commandsOf,
  runnerCommand,
  shownOutput,
  stopCommand,
  sudoProblem,
  type RunMode,
} from './addonCommands';

/** Stop ends a command's processes this many times, this far apart (see `endProcesses`). */
const STOP_ATTEMPTS = 4;
const STOP_ATTEMPT_MS = 1000;

let tags = 0;
/** A name for one command's processes, unique on the server for the runner's lifetime. */
const newTag = (): string => `${Date.now().toString(36)}${(tags += 1)}`;

export type StepState = 'waiting' | 'running' | 'succeeded' | 'failed' | 'stopped';

export interface CommandStep {
  command: string;
  state: StepState;
  output: string;
  status?: number;
}

export type AddonVerdict =
  'waiting' | 'checking' | 'installed' | 'missing' | 'unchecked' | 'running' | 'done' | 'failed' | 'stopped';

export interface AddonEntry {
  addon: Addon;
  check?: CommandStep;
  commands: CommandStep[];
  verdict: AddonVerdict;
  /** Whether its commands run: false for one already installed (or already gone, when removing). */
  runs: boolean;
}

export type Phase = 'choose' | 'connecting' | 'checking' | 'review' | 'running' | 'finished';

export interface RunnerResult {
  kind: 'success' | 'info' | 'warning' | 'error';
  text: string;
  details?: string;
}

export interface RunnerState {
  phase: Phase;
  entries: AddonEntry[];
  server?: string;
  result?: RunnerResult;
}

/** What the runner needs of its shell (a scripted shell; a real bash in tests). */
export interface RunnerShell {
  open(): Promise<void>;
  run(command: string, options?: ScriptOptions): Promise<ScriptResult>;
  interrupt(): void;
  /** Runs a command beside the shell (on the connection's command channel). */
  runBeside(command: string): Promise<void>;
}

export interface RunnerEvents {
  /** An add-on's commands all succeeded (its position among the add-ons). */
  onAddonDone?: (index: number, addon: Addon) => void;
  onFinished?: (result: RunnerResult) => void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function freshEntries(addons: readonly Addon[], mode: RunMode): AddonEntry[] {
  return addons.map((addon) => {
    const check = checkOf(addon);
    return {
      addon,
      check: check ? { command: check, state: 'waiting', output: '' } : undefined,
      commands: commandsOf(addon, mode).map((command) => ({ command, state: 'waiting', output: '' })),
      verdict: 'waiting',
      runs: true,
    };
  });
}

export class AddonRunner {
  private state: RunnerState;
  private readonly listeners = new Set<() => void>();
  private values: Record<string, string> = {};
  private stopped = false;
  /** The tag of the command running now. */
  private runningTag: string | undefined;

  constructor(
    private readonly addons: readonly Addon[],
    readonly mode: RunMode,
    private readonly shell: RunnerShell,
    private readonly events: RunnerEvents = {},
  ) {
    this.state = { phase: 'choose', entries: freshEntries(addons, mode) };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): RunnerState => this.state;

  /** Logs in (through `login`), opens the shell and runs every check. */
  async check(server: string, login: () => Promise<void>, values: Record<string, string>): Promise<void> {
    this.values = values;
    this.stopped = false;
    this.update({ phase: 'connecting', server, entries: freshEntries(this.addons, this.mode), result: undefined });
    try {
      await login();
      await this.shell.open();
    } catch (error) {
      this.finish({ kind: 'error', text: `Could not reach ${server}`, details: messageOf(error) });
      return;
    }
    this.update({ phase: 'checking' });
    for (let index = 0; index < this.state.entries.length; index++) {
      const entry = this.state.entries[index];
      if (!entry.check) {
        this.updateEntry(index, { verdict: 'unchecked' });
        continue;
      }
      this.updateEntry(index, { verdict: 'checking' });
      const step = await this.runStep(index, 'check');
      if (step.state === 'stopped' || this.stopped)
        return this.finish({ kind: 'warning', text: 'Stopped before anything was run.' });
      // A refused sudo says nothing about the add-on: the commands could not run either.
      const refused = step.state === 'failed' ? sudoProblem(step.output) : undefined;
      if (refused)
        return this.finish({
          kind: 'error',
          text: `The check of ${entry.addon.title} could not run`,
          details: refused,
        });
      if (step.state !== 'succeeded' && step.status === undefined) {
        return this.finish({
          kind: 'error',
          text: `The check of ${entry.addon.title} could not run`,
          details: step.output,
        });
      }
      const installed = step.state === 'succeeded';
      this.updateEntry(index, {
        verdict: installed ? 'installed' : 'missing',
        runs: this.mode === 'install' ? !installed : installed,
      });
    }
    const toRun = this.state.entries.filter((entry) => entry.runs);
    if (toRun.length === 0) return this.finish(this.nothingToDo());
    this.update({ phase: 'review' });
  }

  /** Runs the approved commands in order, stopping at the first failure. */
  async approve(): Promise<void> {
    if (this.state.phase !== 'review') return;
    this.update({ phase: 'running' });
    for (let index = 0; index < this.state.entries.length; index++) {
      const entry = this.state.entries[index];
      if (!entry.runs) continue;
      this.updateEntry(index, { verdict: 'running' });
      for (let position = 0; position < entry.commands.length; position++) {
        const step = await this.runStep(index, position);
        if (step.state === 'succeeded') continue;
        if (step.state === 'stopped' || this.stopped) {
          this.updateEntry(index, { verdict: 'stopped' });
          return this.finish({
            kind: 'warning',
            text: `Stopped at ${entry.addon.title}, command ${position + 1} of ${entry.commands.length}; nothing after it ran.`,
          });
        }
        this.updateEntry(index, { verdict: 'failed' });
        return this.finish({
          kind: 'error',
          text: `${entry.addon.title} failed at command ${position + 1} of ${entry.commands.length}${
            step.status === undefined ? '' : ` (exit status ${step.status})`
          }; nothing after it ran.`,
          details: sudoProblem(step.output) ?? lastLines(step.output),
        });
      }
      this.updateEntry(index, { verdict: 'done' });
      this.events.onAddonDone?.(index, entry.addon);
    }
    this.finish(this.succeeded());
  }

  /**
   * Interrupts what runs now; nothing more is run. Only while something runs: the shell is the
   * server's one runner shell, which the next dialog takes over, and an interrupt sent to it
   * later would break that dialog's command.
   */
  stop(): void {
    const { phase } = this.state;
    if (phase !== 'connecting' && phase !== 'checking' && phase !== 'running') return;
    this.stopped = true;
    if (this.runningTag) void this.endProcesses(this.runningTag);
    this.shell.interrupt();
  }

  /**
   * Ends the tagged command's processes, and again a few times a second apart: a Stop pressed
   * as the command was typed finds none of them yet, and sudo may start them a moment later.
   */
  private async endProcesses(tag: string): Promise<void> {
    for (let attempt = 0; attempt < STOP_ATTEMPTS; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, STOP_ATTEMPT_MS));
      await this.shell.runBeside(stopCommand(tag)).catch(() => undefined);
    }
  }

  private nothingToDo(): RunnerResult {
    const server = this.state.server ?? 'the server';
    if (this.addons.length === 1) {
      const title = this.addons[0].title;
      return this.mode === 'install'
        ? { kind: 'info', text: `${title} is already installed on ${server}: nothing to do.` }
        : { kind: 'info', text: `${title} is not installed on ${server}: nothing to remove.` };
    }
    return { kind: 'info', text: `Every add-on of this sequence is already installed on ${server}: nothing to do.` };
  }

  private succeeded(): RunnerResult {
    const server = this.state.server ?? 'the server';
    if (this.addons.length === 1) {
      const title = this.addons[0].title;
      return this.mode === 'install'
        ? { kind: 'success', text: `${title} is installed on ${server}.` }
        : { kind: 'success', text: `${title} is removed from ${server}.` };
    }
    const skipped = this.state.entries.filter((entry) => !entry.runs).length;
    const ran = this.addons.length - skipped;
    return {
      kind: 'success',
      text: `${ran} ${ran === 1 ? 'add-on' : 'add-ons'} installed on ${server}${skipped ? `; ${skipped} already there` : ''}.`,
    };
  }

  /** Runs the check or one command of an entry, following its output as it comes. */
  private async runStep(index: number, which: 'check' | number): Promise<CommandStep> {
    const entry = this.state.entries[index];
    const step = which === 'check' ? entry.check : entry.commands[which];
    if (!step) throw new Error('No such step');
    let raw = '';
    const set = (change: Partial<CommandStep>): CommandStep => {
      const next = { ...this.stepOf(index, which), ...change };
      this.setStep(index, which, next);
      return next;
    };
    set({ state: 'running', output: '' });
    const tag = newTag();
    this.runningTag = tag;
    try {
      const result = await this.shell.run(runnerCommand(step.command, this.values, tag), {
        onChunk: (notice) => {
          raw += notice.raw ?? '';
          set({ output: shownOutput(raw) });
        },
      });
      return set({
        state: result.status === 0 ? 'succeeded' : 'failed',
        status: result.status,
        output: shownOutput(result.output),
      });
    } catch (error) {
      if (error instanceof ShellCommandInterrupted || this.stopped) return set({ state: 'stopped' });
      const text = error instanceof ShellCommandTimeout ? error.message : messageOf(error);
      return set({ state: 'failed', output: `${shownOutput(raw)}\n${text}`.trim() });
    } finally {
      this.runningTag = undefined;
    }
  }

  private stepOf(index: number, which: 'check' | number): CommandStep {
    const entry = this.state.entries[index];
    return (which === 'check' ? entry.check : entry.commands[which])!;
  }

  private setStep(index: number, which: 'check' | number, step: CommandStep): void {
    const entry = this.state.entries[index];
    this.updateEntry(
      index,
      which === 'check'
        ? { check: step }
        : { commands: entry.commands.map((old, position) => (position === which ? step : old)) },
    );
  }

  private updateEntry(index: number, change: Partial<AddonEntry>): void {
    this.update({
      entries: this.state.entries.map((entry, position) => (position === index ? { ...entry, ...change } : entry)),
    });
  }

  private finish(result: RunnerResult): void {
    this.update({ phase: 'finished', result });
    this.events.onFinished?.(result);
  }

  private update(change: Partial<RunnerState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

function lastLines(output: string): string | undefined {
  const lines = output.trim().split('\n');
  const tail = lines.slice(-3).join('\n');
  return tail || undefined;
}
