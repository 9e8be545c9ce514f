// What the workspace says when the server logged in but its file-transfer session could not
// be opened: the command connection works, so only uploads and downloads are off.
import type { TransferSessionPayload } from '../../../../shared/channel';

export interface TransfersOff {
  /** The service's readable text: what is wrong and what it disables. */
  title: string;
  /** What still works, how the server can offer transfers, and the server's own words. */
  text: string;
}

export const STILL_WORKING = 'The console, the file list and the system monitor keep working.';

const NO_SFTP_REMEDY =
  'To allow transfers, the server\'s SSH service needs a working SFTP subsystem: for example "Subsystem sftp internal-sftp" in its sshd_config, or its SFTP server package installed.';

export function transfersOff(session: TransferSessionPayload | undefined): TransfersOff | undefined {
  if (!session || session.available) return undefined;
  const lines = [
    STILL_WORKING,
    session.reason === 'no-sftp' ? NO_SFTP_REMEDY : '',
    `The server said: ${session.details}`,
  ];
  return { title: session.error, text: lines.filter(Boolean).join('\n') };
}
