/*
 * Checks how raw SSH failure texts become what the operator reads. A socket error first gains
 * OpenSSH's words in failureText, and getReadableError then looks for such words to pick a
 * sentence; transferSessionFailure separately sorts SFTP failures into two reasons. The expected
 * sentences are spelled out here instead of imported, so a changed wording in errors.ts fails
 * until both places agree.
 */
import { describe, expect, it } from 'vitest';
import { failureText, getReadableError, transferSessionFailure } from './errors.js';

const AUTHENTICATION = [
  'Authentication failed. Please ensure:',
  '1. Your SSH key is properly set up',
  "2. Your public key is in the server's authorized_keys file",
  '3. The ~/.ssh directory permissions are correct (700)',
  '4. The authorized_keys file permissions are correct (600)',
  'Note: PEM file permissions are automatically fixed by the application (Windows/macOS/Linux).',
].join('\n');
const KEY_SETUP = [
  'Authentication failed. Please check your SSH key setup:',
  '1. Ensure your public key is on the server (e.g., ssh-copy-id user@host)',
  '2. Or manually add your public key to ~/.ssh/authorized_keys on the server',
  'Note: PEM file permissions are automatically fixed by the application (Windows/macOS/Linux).',
].join('\n');
const REFUSED = 'Connection refused. Please check if the server is running and accessible.';
const TIMED_OUT = 'Connection timed out. Please check your network connection and server availability.';
const HOST_KEY = 'Host key verification failed. You may need to add this host to your known_hosts file.';
/**
 * The fallback when no known substring occurs in the text, the empty text included.
 */
const GENERAL = 'Failed to connect to the server. Please check your credentials and try again.';
const LOST = 'The connection to the server was lost.';

describe('getReadableError', () => {
  it.each([
    ['All configured authentication methods failed', AUTHENTICATION],
    ['connect ECONNREFUSED 1.2.3.4:22 (Connection refused)', REFUSED],
    ['Connection timed out', TIMED_OUT],
    ['Permission denied (publickey)', KEY_SETUP],
    ['Host key verification failed: changed', HOST_KEY],
    // A connection that was up and went away is not a matter of credentials.
    ['Keepalive timeout', LOST],
    ['The server closed the connection', LOST],
    ['Connection closed by the server before the login completed', GENERAL],
    // The first match wins, whatever the order inside the text.
    ['Permission denied after Connection refused', REFUSED],
    ['Connection refused, Permission denied', REFUSED],
    ['Permission denied; All configured authentication methods failed', AUTHENTICATION],
    // Case-sensitive.
    ['connection refused', GENERAL],
    ['Timed out while waiting for handshake', GENERAL],
    ['', GENERAL],
  ])('%j', (text, readable) => {
    // toBe compares the whole text, line breaks included. "Permission denied after Connection
    // refused" gives REFUSED because that entry stands earlier in the table, not because of its
    // place in the text.
    expect(getReadableError(text)).toBe(readable);
  });
});

describe('failureText', () => {
  it('adds the words of a socket error code', () => {
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:22'), { code: 'ECONNREFUSED' });
    // The bare message holds "ECONNREFUSED" but not "Connection refused", so without the added
    // words getReadableError would fall back to the general text.
    expect(failureText(refused)).toBe('connect ECONNREFUSED 127.0.0.1:22 (Connection refused)');
    expect(failureText(new Error('plain'))).toBe('plain');
    // A value that is not an Error goes through String() and has no code looked up.
    expect(failureText('text')).toBe('text');
  });
});

describe('transferSessionFailure', () => {
  it.each([
    ['Unable to start subsystem: sftp', 'no-sftp'],
    ['Received exit code 127 while establishing SFTP session', 'no-sftp'],
    ['Received unexpected SFTP session termination', 'no-sftp'],
    ['(SSH) Channel open failure: open failed', 'failed'],
  ])('%j', (details, reason) => {
    // The exit code 127 row matches by "while establishing SFTP session"; the number itself is not
    // tested.
    const notice = transferSessionFailure(details);
    expect(notice).toMatchObject({ available: false, reason, details });
    // Both reasons carry different sentences with this same ending, so one pattern serves all
    // rows.
    expect(notice.error).toMatch(/uploads and downloads are not available\.$/);
  });
});
