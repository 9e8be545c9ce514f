// The shell texts of running add-ons on a server, apart from the screens: the variables an
// add-on's commands name, how each command is wrapped (as root through `sudo -n`, with no input,
// in a bash of its own with the operator's variable values set in front), and how a refusal of
// sudo is told. The commands themselves run as the add-on's author wrote them: running them is
// the job, and the operator sees each in full before approving.
import { shellWord } from '../../../shared/shellWord';
import { EXIT_MARKER_ECHO } from '../../shell/markers';
import type { Addon } from '../catalogue/addonRecord';
import { removeCommandsOf } from '../catalogue/addonRecord';

export type RunMode = 'install' | 'remove';

/** How long one add-on command may run before it is stopped: installs fetch and build. */
export const ADDON_COMMAND_LIMIT_MS = 10 * 60_000;

/** A `${name}` in a command: a shell variable name in braces. */
const VARIABLE = /\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

export function commandsOf(addon: Addon, mode: RunMode): string[] {
  const commands = mode === 'install' ? (addon.installCommands ?? []) : removeCommandsOf(addon);
  return commands.filter((command) => command.trim() !== '');
}

export function checkOf(addon: Addon): string | undefined {
  const check = addon.checkCommand?.trim();
  return check ? check : undefined;
}

/** The variables the add-ons' commands (and checks) name, each once, in order of first use. */
export function variablesOf(addons: readonly Addon[], mode: RunMode): string[] {
  const names: string[] = [];
  for (const addon of addons) {
    for (const command of [checkOf(addon) ?? '', ...commandsOf(addon, mode)]) {
      for (const match of command.matchAll(VARIABLE)) if (!names.includes(match[1])) names.push(match[1]);
    }
  }
  return names;
}

/**
 * The command with the values of the variables it names assigned in front of it, so that bash
 * itself expands `${name}` wherever the author put it (inside quotes too) and a value is never
 * read as shell syntax.
 */
export function withVariables(command: string, values: Readonly<Record<string, string>>): string {
  const used = [...new Set([...command.matchAll(VARIABLE)].map((match) => match[1]))];
  const assignments = used.map((name) => `${name}=${shellWord(values[name] ?? '')}; `).join('');
  return `${assignments}${command}`;
}

/**
 * Defines `quorvex_root` in the runner's shell: the account runs the command as root with
 * `sudo -n`, which fails at once where sudo would ask for a password instead of waiting at a
 * prompt; root itself runs it directly. No history is kept of the shell's commands, nor is
 * "!" expanded; the terminal does not echo them back and no prompt is drawn between them, so
 * a command's output is its own.
 */
export const RUNNER_SETUP_COMMAND =
  `stty -echo 2>/dev/null; unset HISTFILE PROMPT_COMMAND; set +o history; set +H; PS1=''; PS2=''; ` +
  `quorvex_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo -n "$@"; fi; }; ${EXIT_MARKER_ECHO}\n`;

/**
 * One command of an add-on as typed into the runner's shell, its output and errors together.
 * The command reads no input (a prompt would wait for good). `tag` names the command's
 * processes (it is bash's $0), so that Stop can end them from outside the shell.
 */
export function runnerCommand(command: string, values: Readonly<Record<string, string>>, tag: string): string {
  const script = shellWord(`exec < /dev/null; ${withVariables(command, values)}`);
  return `quorvex_root env DEBIAN_FRONTEND=noninteractive bash -c ${script} ${runName(tag)} 2>&1; ${EXIT_MARKER_ECHO}\n`;
}

const runName = (tag: string): string => `quorvex-addon-${tag}`;

/**
 * Ends the processes of a tagged command, each with its process group (what it started), as
 * root where they run as root; run on the connection's command channel, since the runner's
 * shell is busy with the command. Ctrl-C alone is not enough: where sudo runs the command on a
 * terminal of its own, an interrupt that comes before sudo has taken the terminal over is lost.
 * The pattern's bracket keeps this command's own line from matching it.
 */
export function stopCommand(tag: string): string {
  const name = runName(tag);
  const pattern = `${name.slice(0, -1)}[${name.slice(-1)}]`;
  const root = 'if [ "$(id -u)" -eq 0 ]; then as=; else as="sudo -n"; fi';
  return `${root}; for p in $(pgrep -f -- '${pattern}'); do $as kill -TERM -- -$p 2>/dev/null || $as kill -TERM $p; done 2>/dev/null; true`;
}

export const SUDO_PASSWORD_TEXT =
  'sudo asks for a password on this server: add-ons run as root with sudo -n, so the account needs sudo without a password (or log in as root).';

/** What a failed command's output means for the operator, when it is sudo's refusal. */
export function sudoProblem(output: string): string | undefined {
  return /sudo: (a password is required|a terminal is required)/.test(output) ? SUDO_PASSWORD_TEXT : undefined;
}

/** Control sequences the output may hold (colours, cursor moves, titles), which the page shows as text. */
const TERMINAL_SEQUENCES = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[()][0-9A-B]|\r(?!\n)/g;

/** The output as the runner shows it: without terminal sequences, the marker, or more than the last 64 KiB. */
export function shownOutput(raw: string): string {
  const text = raw
    .replace(TERMINAL_SEQUENCES, '')
    .replace(/\r\n/g, '\n')
    .replace(/(?:^|\n)CMD_EXIT:\d+\s*$/, '');
  return text.length > 65_536 ? `…\n${text.slice(-65_536)}` : text;
}
