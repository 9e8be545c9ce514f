// The operating system's own file dialogs: zenity or kdialog on Linux, the scripting host on
// macOS (osascript) and on Windows (PowerShell with Windows Forms). Every value reaches the
// tool as a separate argument or an environment variable, never inside a script text.
//
// None of these tools can offer "a file or a folder" in one dialog, so such a request, like
// any request on a machine without a tool, is answered "unavailable" and the application's
// own dialog takes over.
import path from 'node:path';
import type { DialogOutcome, DialogRequest } from './dialogRequest.js';
import { findProgram, runProgram } from '../../node/localProcess.js';
import { hasGraphicalSession } from './graphicalSession.js';

interface DialogCommand {
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Whether a failed run means the operator cancelled. */
  isCancel(code: number | null, stderr: string): boolean;
}

export function zenityCommand(program: string, request: DialogRequest): DialogCommand {
  const args = ['--file-selection', `--title=${request.title}`];
  if (request.kind === 'save') args.push('--save', '--confirm-overwrite');
  if (request.directories) args.push('--directory');
  if (request.multiple) args.push('--multiple', '--separator=\n');
  if (request.defaultPath) args.push(`--filename=${request.defaultPath}`);
  for (const filter of request.filters) {
    args.push(
      `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`,
    );
  }
  return { program, args, isCancel: (code) => code === 1 };
}

export function kdialogCommand(program: string, request: DialogRequest): DialogCommand {
  const start = request.defaultPath ?? '.';
  const filter = request.filters
    .map((f) => `${f.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}|${f.name}`)
    .join('\n');
  const args = ['--title', request.title];
  if (request.kind === 'save') args.push('--getsavefilename', start, filter);
  else if (request.directories) args.push('--getexistingdirectory', start);
  else {
    if (request.multiple) args.push('--multiple', '--separate-output');
    args.push('--getopenfilename', start, filter);
  }
  return { program, args, isCancel: (code) => code === 1 };
}

// The script reads its values from its arguments (argv), so no value is ever parsed as code.
export function osascriptCommand(request: DialogRequest): DialogCommand {
  const body =
    request.kind === 'save'
      ? 'POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))'
      : request.directories
        ? 'POSIX path of (choose folder with prompt (item 1 of argv))'
        : request.multiple
          ? 'set out to ""\nrepeat with f in (choose file with prompt (item 1 of argv) with multiple selections allowed)\nset out to out & POSIX path of f & linefeed\nend repeat\nreturn out'
          : 'POSIX path of (choose file with prompt (item 1 of argv))';
  const script = `on run argv\n${body}\nend run`;
  const name = request.defaultPath ? path.basename(request.defaultPath) : '';
  // AppleScript reports a cancelled dialog as error -128 ("User canceled").
  return {
    program: 'osascript',
    args: ['-e', script, request.title, name],
    isCancel: (_code, stderr) => stderr.includes('-128'),
  };
}

const POWERSHELL_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
if ($env:QUORVEX_DIALOG_KIND -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:QUORVEX_DIALOG_TITLE
  if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }
} else {
  if ($env:QUORVEX_DIALOG_KIND -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog }
  else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:QUORVEX_DIALOG_MULTIPLE -eq '1') }
  $d.Title = $env:QUORVEX_DIALOG_TITLE
  if ($env:QUORVEX_DIALOG_FILTER) { $d.Filter = $env:QUORVEX_DIALOG_FILTER }
  if ($env:QUORVEX_DIALOG_NAME) { $d.FileName = $env:QUORVEX_DIALOG_NAME }
  if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join [char]10 }
}`;

export function powershellCommand(request: DialogRequest): DialogCommand {
  const filter = request.filters
    .map((f) => `${f.name}|${f.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${ext}`)).join(';')}`)
    .join('|');
  return {
    program: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_SCRIPT],
    env: {
      QUORVEX_DIALOG_KIND: request.kind === 'save' ? 'save' : request.directories ? 'folder' : 'open',
      QUORVEX_DIALOG_TITLE: request.title,
      QUORVEX_DIALOG_FILTER: filter,
      QUORVEX_DIALOG_NAME: request.defaultPath ?? '',
      QUORVEX_DIALOG_MULTIPLE: request.multiple ? '1' : '0',
    },
    // The script prints nothing on cancel and exits 0.
    isCancel: () => false,
  };
}

function commandFor(request: DialogRequest): DialogCommand | undefined {
  if (request.files && request.directories) return undefined;
  if (process.platform === 'darwin') return osascriptCommand(request);
  if (process.platform === 'win32') return powershellCommand(request);
  if (!hasGraphicalSession()) return undefined;
  const zenity = findProgram(['zenity']);
  if (zenity) return zenityCommand(zenity, request);
  const kdialog = findProgram(['kdialog']);
  if (kdialog) return kdialogCommand(kdialog, request);
  return undefined;
}

/** Shows the system dialog, or answers "unavailable" when the platform has none for it. */
export async function showSystemDialog(request: DialogRequest): Promise<DialogOutcome | 'unavailable'> {
  const command = commandFor(request);
  if (!command) return 'unavailable';
  const result = await runProgram(command.program, command.args, { env: command.env });
  const paths = result.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  if (result.code === 0) return paths.length > 0 ? { canceled: false, paths } : { canceled: true };
  if (command.isCancel(result.code, result.stderr)) return { canceled: true };
  throw new Error(result.stderr.trim() || `${path.basename(command.program)} failed with code ${result.code}`);
}
