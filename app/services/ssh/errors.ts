// Readable texts for the failures of SSH attempts, shown to the operator beside the raw text.
import type { FailurePayload, HostKeyChange, TransferSessionPayload } from '../../shared/channel.js';

const AUTH_METHODS_FAILED = [
  'Authentication failed. Please ensure:',
  '1. Your SSH key is properly set up',
  "2. Your public key is in the server's authorized_keys file",
  '3. The ~/.ssh directory permissions are correct (700)',
  '4. The authorized_keys file permissions are correct (600)',
  'Note: PEM file permissions are automatically fixed by the application (Windows/macOS/Linux).',
].join('\n');

const PERMISSION_DENIED = [
  'Authentication failed. Please check your SSH key setup:',
  '1. Ensure your public key is on the server (e.g., ssh-copy-id user@host)',
  '2. Or manually add your public key to ~/.ssh/authorized_keys on the server',
  'Note: PEM file permissions are automatically fixed by the application (Windows/macOS/Linux).',
].join('\n');

export const CONNECTION_LOST = 'The connection to the server was lost.';

export const GENERAL_CONNECT_FAILURE = 'Failed to connect to the server. Please check your credentials and try again.';

// Tested in this order, case-sensitively: the first substring found decides.
const READABLE_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['All configured authentication methods failed', AUTH_METHODS_FAILED],
  ['Connection refused', 'Connection refused. Please check if the server is running and accessible.'],
  ['Connection timed out', 'Connection timed out. Please check your network connection and server availability.'],
  ['Permission denied', PERMISSION_DENIED],
  [
    'Host key verification failed',
    'Host key verification failed. You may need to add this host to your known_hosts file.',
  ],
  // A connection that was up and went away: nothing is wrong with the credentials.
  ['Keepalive timeout', CONNECTION_LOST],
  ['The server closed the connection', CONNECTION_LOST],
];

export function getReadableError(errorText: string): string {
  for (const [needle, readable] of READABLE_TEXTS) {
    if (errorText.includes(needle)) return readable;
  }
  return GENERAL_CONNECT_FAILURE;
}

// Node reports socket failures by their error codes ("connect ECONNREFUSED 10.0.0.5:22"); the
// operator-facing table above speaks OpenSSH's words, so the failure text gains them.
const SOCKET_ERROR_WORDS: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  ENOTFOUND: 'Could not resolve hostname',
  EAI_AGAIN: 'Could not resolve hostname',
};

/** The text of a failure as this program reports it (`details`). */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) {
    const code = (failure as NodeJS.ErrnoException).code;
    const words = code ? SOCKET_ERROR_WORDS[code] : undefined;
    return words && !failure.message.includes(words) ? `${failure.message} (${words})` : failure.message;
  }
  return String(failure);
}

/**
 * The connection error notice's members for a failed attempt. On a route through a jump host
 * both texts begin with the hop that failed, so the operator knows which server to look at.
 */
export function connectionFailure(failure: {
  message: string;
  hop?: string;
  lost?: boolean;
  hostKey?: HostKeyChange & { key?: string };
}): FailurePayload & { details: string } {
  // A reset or a broken pipe of a live connection is no fault of the credentials.
  const readable = failure.lost ? CONNECTION_LOST : getReadableError(failure.message);
  // The key itself stays in the service: the interface shows and confirms fingerprints.
  const hostKey = failure.hostKey && {
    host: failure.hostKey.host,
    port: failure.hostKey.port,
    name: failure.hostKey.name,
    keyType: failure.hostKey.keyType,
    recordedFingerprints: failure.hostKey.recordedFingerprints,
    presentedFingerprint: failure.hostKey.presentedFingerprint,
  };
  const texts = failure.hop
    ? { error: `${failure.hop}: ${readable}`, details: `${failure.hop}: ${failure.message}` }
    : { error: readable, details: failure.message };
  return { success: false, ...texts, ...(hostKey && { hostKey }) };
}

export const SERVER_OFFERS_NO_SFTP = 'The server offers no SFTP: uploads and downloads are not available.';
export const TRANSFER_SESSION_FAILED =
  'The file-transfer session could not be opened: uploads and downloads are not available.';

// The server refused the subsystem (no Subsystem line), or its SFTP program ended before it
// spoke (a Subsystem line naming a program that is not installed exits with 127).
const NO_SFTP_TEXTS = /Unable to start subsystem|while establishing SFTP session|unexpected SFTP session termination/;

/** The transfer-session notice for a server that logged in but could not start SFTP. */
export function transferSessionFailure(details: string): Extract<TransferSessionPayload, { available: false }> {
  return NO_SFTP_TEXTS.test(details)
    ? { available: false, reason: 'no-sftp', error: SERVER_OFFERS_NO_SFTP, details }
    : { available: false, reason: 'failed', error: TRANSFER_SESSION_FAILED, details };
}
