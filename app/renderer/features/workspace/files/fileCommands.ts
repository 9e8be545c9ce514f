// The shell texts the file manager writes into the file-manager shell. Every name that came
// from a listing or from the operator is turned into one literal shell word here and nowhere
// else (`shellWord`), so no character of a name (quote, dollar, semicolon, newline, or a
// control character that the shell's line editing would act on) is ever read as syntax.
//
// Names from a listing are always written as "./name": the item lives in the shell's current
// folder, and the prefix keeps a name that starts with "-" from being read as an option by the
// tool and keeps `cd` away from CDPATH and from its "-" shorthand.
import { shellWord } from '../../../../shared/shellWord';
import { EXIT_MARKER_ECHO as EXIT_MARKER } from '../../../shell/markers';

/** The name as one literal shell word. */
export const literalWord = shellWord;

/** A name of the current folder as a literal word that no tool can take for an option. */
export function itemWord(name: string): string {
  return literalWord(name.startsWith('/') ? name : `./${name}`);
}

/** True when the name is only ".." parts joined by "/" (the up arrow and the breadcrumb). */
export function isParentPath(name: string): boolean {
  return name.length > 0 && name.split('/').every((part) => part === '..');
}

/** Enter a folder; the marker carries the status of the `cd` itself. */
export function changeFolderCommand(name: string): string {
  return `cd -- ${itemWord(name)} 2>/dev/null; ${EXIT_MARKER}\n`;
}

/** Folder names the operator types lose their spaces ("My Folder" becomes "MyFolder"). */
export function newFolderName(typed: string): string {
  return typed.replace(/ /g, '');
}

export function makeFolderCommand(folderName: string): string {
  return `mkdir -- ${literalWord(folderName)} ; ${EXIT_MARKER}\n`;
}

/**
 * Refuses a new name that is already taken (a dangling link counts): `mv` would silently
 * replace a file of that name, or move the item into a folder of that name.
 */
export function renameCommand(oldName: string, newName: string): string {
  const target = literalWord(newName);
  return `if [ -e ${target} ] || [ -L ${target} ]; then false; else mv -- ${itemWord(oldName)} ${target}; fi; ${EXIT_MARKER}\n`;
}

export function deleteCommand(name: string): string {
  return `rm -rf -- ${itemWord(name)} 2>&1; ${EXIT_MARKER}\n`;
}

/** The piece of the copy-path command that only its echo holds, never its output. */
export const COPY_PATH_ECHO = '<path>$(realpath';

export function copyPathCommand(name: string): string {
  return `echo "<path>$(realpath -- ${itemWord(name)})</path>"; ${EXIT_MARKER}\n`;
}

/**
 * The editor tells the dialog what happens through terminal sequences the terminal draws
 * nothing for (an operating-system command of a number no terminal uses): nano's process id,
 * a refusal, and its exit status. A file shown in nano cannot fake them, since nano draws a
 * control character of a file as text ("^[").
 */
const EDITOR_TAG = '\\033]7331;quorvex-editor;';
const EDITOR_TAG_END = '\\007';
const EDITOR_TAGS = /\x1b\]7331;quorvex-editor;(pid|refused|end)=(\d*)\x07/g;

/**
 * Opens a file of the current folder in nano, with sudo only where it is needed: in root mode
 * (unless the shell is root already) or for a file the login user may not write. sudo is
 * asked with -n, so it never stops at a password prompt, which would hold the file manager's
 * shell: where it would ask, a file the user may write opens with the user's own rights, and
 * one they may not is refused. The process id is printed before nano takes its place, so the
 * dialog can end the editor from outside. Runs in a subshell, leaving the shell's own
 * variables alone.
 */
export function editCommand(name: string, rootMode: boolean): string {
  const file = itemWord(name);
  const wanted = rootMode ? 'true' : `[ ! -w ${file} ]`;
  const refused = `printf '${EDITOR_TAG}refused=1${EDITOR_TAG_END}'`;
  const pid = `printf "${EDITOR_TAG}pid=%s${EDITOR_TAG_END}" "$$"`;
  const end = `printf '${EDITOR_TAG}end=%s${EDITOR_TAG_END}' "$?"`;
  return (
    `( elevate=; if [ "$(id -u)" != 0 ] && ${wanted}; then ` +
    `if sudo -n true 2>/dev/null; then elevate='sudo -n'; elif [ ! -w ${file} ]; then ${refused}; exit 1; fi; fi; ` +
    `exec $elevate sh -c '${pid}; exec nano -- "$1"' sh ${file} ); ${end}\n`
  );
}

/** Gives the shell back the terminal modes that an editor killed outright left behind. */
export const REPAIR_TERMINAL_COMMAND = `stty sane -echo; ${EXIT_MARKER}\n`;

export interface EditorTags {
  /** nano's process id, once it started. */
  pid?: number;
  /** The login user may not write the file and sudo would ask for a password. */
  refused: boolean;
  /** The editor's exit status, once it ended. */
  end?: number;
}

/** What the editor's tags in the shell's raw output say so far. */
export function readEditorTags(raw: string): EditorTags {
  const tags: EditorTags = { refused: false };
  for (const [, kind, value] of raw.matchAll(EDITOR_TAGS)) {
    if (kind === 'pid' && value !== '') tags.pid = Number(value);
    else if (kind === 'refused') tags.refused = true;
    else if (kind === 'end' && value !== '') tags.end = Number(value);
  }
  return tags;
}

export function unzipCommand(name: string): string {
  return `unzip -o ${itemWord(name)}; ${EXIT_MARKER}\n`;
}

/** The text between the first "<path>" and the next "</path>"; empty or missing gives undefined. */
export function pathBetweenTags(text: string): string | undefined {
  const start = text.indexOf('<path>');
  if (start < 0) return undefined;
  const end = text.indexOf('</path>', start + 6);
  if (end < 0) return undefined;
  // The terminal turns every line feed of the answer into CR LF.
  const path = text.slice(start + 6, end).replace(/\r\n/g, '\n');
  return path.length > 0 ? path : undefined;
}

/** The first "digits.digits" of a transfer progress text, as a percent from 0 to 100. */
export function progressPercent(output: string): number | undefined {
  const match = /\d+\.\d+/.exec(output);
  if (!match) return undefined;
  return Math.min(100, Math.max(0, Number(match[0])));
}

/** Remote paths always join with "/", whatever the local platform. */
export function remoteChild(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/**
 * Prints what tells a version of a file apart (modification time, size and inode) between
 * tags; nothing between them when the file is gone. An upload replaces the file by a new
 * one, so a change of the inode alone also counts.
 */
export function fileStampCommand(remotePath: string): string {
  return `stamp=$(stat -L -c '%Y %s %i' -- ${itemWord(remotePath)} 2>/dev/null); printf '<stamp>%s</stamp>\\n' "$stamp"; ${EXIT_MARKER}\n`;
}

/** The stamp a `fileStampCommand` printed; undefined when there was none (no such file). */
export function stampBetweenTags(text: string): string | undefined {
  const found = /<stamp>([^<]*)<\/stamp>/.exec(text);
  return found?.[1] ? found[1].trim() : undefined;
}
