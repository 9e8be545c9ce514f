// The Applications tab's own shell on the server: the list, the releases, redeploys, roll-backs
// and the .env editor run here one at a time, apart from the file manager's shell, so a
// redeploy of several minutes holds up nothing else of the workspace.
//
// Lifecycle: one per tab, created with it and disposed with it; the shell opens when the first
// command needs it (and again after the server closed it), keeps no history (the .env editor's
// commands carry the application's secrets) and loads the tab's program before anything else.
import type { ShellOutputNotice } from '../../shell/sessionClient';
import { ScriptedShell } from '../../shell/scriptedShell';
import { ShellSessionClient } from '../../shell/sessionClient';
import type { ScriptResult } from '../../shell/queue';
import {
  failureLine,
  parseApps,
  parseEnvText,
  parseLog,
  parseReleases,
  type AppsAnswer,
  type ReleasesAnswer,
} from './appRecords';
import { reasonOf } from './appView';
import { appsCommands, LOAD_PROGRAM, type RedeploySettings, type ReloadMode } from './appsProgram';

export const APPLICATIONS_SESSION_KEY = 'applications';

/** Reading the list, releases, a log or the .env: a few seconds on any server. */
const READ_LIMIT_MS = 60_000;
/**
 * A redeploy stops its own fetch after 10 minutes and its install and build after 25 each
 * (apps.sh); the shell follows it a little longer than all three together.
 */
export const REDEPLOY_LIMIT_MS = 65 * 60_000;
/** A roll-back or reload waits for pm2 and checks that the process stays online. */
const RELOAD_LIMIT_MS = 3 * 60_000;

const SHELL_SETUP = 'stty -echo; unset HISTFILE; set +o history; set +H; echo "CMD_EXIT:$?"\n';

/** How a redeploy or roll-back ended, as its dialog tells it. */
export type RunEnd = { outcome: 'done' | 'failed' | 'lost'; text: string };

/**
 * How a redeploy or roll-back that did not succeed ended: the program said why it stopped, or
 * the shell lost it (the shell or the connection went, or the shell was stopped). The program
 * runs apart from the shell on the server, so in the second case it runs on by itself.
 */
export function failedEnd(what: 'redeploy' | 'roll-back', error: unknown): RunEnd {
  if (error instanceof AppsCommandFailed) return { outcome: 'failed', text: error.message };
  return {
    outcome: 'lost',
    text: `The connection went during the ${what} (${reasonOf(error)}). The ${what} runs on by itself on the server: Releases shows how it ended.`,
  };
}

export class AppsCommandFailed extends Error {
  constructor(
    message: string,
    readonly output: string,
  ) {
    super(message);
    this.name = 'AppsCommandFailed';
  }
}

export class AppsShell {
  private readonly shell = new ScriptedShell(new ShellSessionClient(), APPLICATIONS_SESSION_KEY, {
    timeLimitMs: READ_LIMIT_MS,
    onOpen: async (run) => {
      await run(SHELL_SETUP);
      const loaded = await run(LOAD_PROGRAM);
      if (loaded.status !== 0) throw new Error('Could not load the applications program into the shell.');
    },
  });

  get client(): ShellSessionClient {
    return this.shell.client;
  }

  async list(): Promise<AppsAnswer> {
    const answer = parseApps((await this.read(appsCommands.list())).output);
    if (!answer) throw new Error('The server gave no readable list of applications.');
    return answer;
  }

  async releases(root: string, pm2Start: string): Promise<ReleasesAnswer> {
    const answer = parseReleases((await this.read(appsCommands.releases(root, pm2Start))).output);
    if (!answer) throw new Error('The server gave no readable list of releases.');
    return answer;
  }

  async log(root: string, id: string): Promise<string> {
    const log = parseLog((await this.read(appsCommands.log(root, id))).output);
    if (log === undefined) throw new Error('The server gave no readable log.');
    return log;
  }

  async readEnv(root: string): Promise<string> {
    const text = parseEnvText((await this.read(appsCommands.envRead(root))).output);
    if (text === undefined) throw new Error('The server gave no readable .env.');
    return text;
  }

  async writeEnv(root: string, text: string): Promise<void> {
    await this.read(appsCommands.envWrite(root, text));
  }

  /** Resolves when the new release serves; fails with the program's reason otherwise. */
  redeploy(
    root: string,
    name: string,
    settings: RedeploySettings,
    onChunk: (notice: ShellOutputNotice) => void,
  ): Promise<ScriptResult> {
    return this.read(appsCommands.redeploy(root, name, settings), REDEPLOY_LIMIT_MS, onChunk);
  }

  rollback(
    root: string,
    name: string,
    id: string,
    start: string,
    mode: ReloadMode,
    onChunk: (notice: ShellOutputNotice) => void,
  ): Promise<ScriptResult> {
    return this.read(appsCommands.rollback(root, name, id, start, mode), RELOAD_LIMIT_MS, onChunk);
  }

  reload(name: string, onChunk?: (notice: ShellOutputNotice) => void): Promise<ScriptResult> {
    return this.read(appsCommands.reload(name), RELOAD_LIMIT_MS, onChunk);
  }

  dispose(): void {
    this.shell.dispose();
  }

  /** Runs one action; a status other than 0 fails with the last reason the program printed. */
  private async read(
    command: string,
    timeLimitMs = READ_LIMIT_MS,
    onChunk?: (notice: ShellOutputNotice) => void,
  ): Promise<ScriptResult> {
    const result = await this.shell.queue.run(command, { timeLimitMs, onChunk });
    if (result.status !== 0)
      throw new AppsCommandFailed(
        failureLine(result.output) ?? `The server answered with status ${result.status}.`,
        result.output,
      );
    return result;
  }
}
