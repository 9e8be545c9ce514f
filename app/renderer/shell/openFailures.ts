// Why a scripted shell could not be had, as its owner shows it.
import type { NoticePayloads, Notice } from '../../shared/channel';

/** What a login shell reports for a command it cannot find: here, bash itself. */
const COMMAND_NOT_FOUND = 127;

export const NO_BASH =
  'The server has no bash, which the file manager, backups, deployments and the assistant need (the console works with any shell)';

export const SHELL_CLOSED = 'The shell session closed';

/** Why a shell that closed while it was being opened did so. */
export function closedText(notice: NoticePayloads[typeof Notice.shellClosed]): string {
  return notice.exitCode === COMMAND_NOT_FOUND ? NO_BASH : notice.message || SHELL_CLOSED;
}
