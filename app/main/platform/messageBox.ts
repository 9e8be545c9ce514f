// A message box of the operating system's own, for the errors that come before any window
// of the application can exist (no browser, a browser that will not start): zenity, kdialog
// or xmessage on a Linux desktop, osascript on macOS, PowerShell on Windows. Every value
// reaches the tool as its own argument or an environment variable, never inside a script.
import { findProgram, runProgram } from '../../node/localProcess.js';
import { hasGraphicalSession } from './graphicalSession.js';

export interface MessageBoxCommand {
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Text for the tool's standard input. */
  input?: string;
}

const OSASCRIPT =
  'on run argv\ndisplay alert (item 1 of argv) message (item 2 of argv) as critical buttons {"OK"}\nend run';

const POWERSHELL = `
Add-Type -AssemblyName System.Windows.Forms
[void][System.Windows.Forms.MessageBox]::Show($env:QUORVEX_MESSAGE_TEXT, $env:QUORVEX_MESSAGE_TITLE, 'OK', 'Error')`;

/** The command that shows the box on this platform, or none where no tool or display exists. */
export function messageBoxCommand(
  title: string,
  text: string,
  platform: NodeJS.Platform = process.platform,
  find: (names: readonly string[]) => string | undefined = findProgram,
  env: NodeJS.ProcessEnv = process.env,
): MessageBoxCommand | undefined {
  if (platform === 'darwin') return { program: 'osascript', args: ['-e', OSASCRIPT, title, text] };
  if (platform === 'win32') {
    return {
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL],
      env: { QUORVEX_MESSAGE_TITLE: title, QUORVEX_MESSAGE_TEXT: text },
    };
  }
  if (!hasGraphicalSession(env, platform)) return undefined;
  const zenity = find(['zenity']);
  if (zenity) return { program: zenity, args: ['--error', '--no-markup', `--title=${title}`, `--text=${text}`] };
  const kdialog = find(['kdialog']);
  if (kdialog) return { program: kdialog, args: ['--title', title, '--error', text] };
  // xmessage takes its text from a file argument, so a text is never read as an option.
  const xmessage = find(['xmessage']);
  if (xmessage)
    return { program: xmessage, args: ['-center', '-buttons', 'OK', '-file', '-'], input: `${title}\n\n${text}\n` };
  return undefined;
}

/**
 * Shows the box and resolves once it is dismissed, or closes it when `signal` aborts (the
 * application is quitting); false when there was none to show.
 */
export async function showMessageBox(title: string, text: string, signal?: AbortSignal): Promise<boolean> {
  const command = messageBoxCommand(title, text);
  if (!command) return false;
  try {
    const result = await runProgram(command.program, command.args, { env: command.env, input: command.input, signal });
    return result.code === 0 || result.code === 1;
  } catch {
    return false;
  }
}
