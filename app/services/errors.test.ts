/*
 * Pins how a raw connection failure becomes the message an operator reads. failureText turns a
 * thrown value into text, adding plain words for a socket error code, and getReadableError picks a
 * message by phrases in such text. The two meet in the suffix "(Connection refused)": the first
 * table's ECONNREFUSED row has the same shape that failureText is expected to produce below.
 */
import { describe, expect, it } from 'vitest';
import { failureText, getReadableError } from './errors.js';

describe('getReadableError', () => {
  it.each([
    ['All configured authentication methods failed', 'Authentication failed. Please ensure:'],
    ['connect ECONNREFUSED 1.2.3.4:22 (Connection refused)', 'Connection refused. Please check'],
    ['Connection timed out', 'Connection timed out. Please check'],
    ['Permission denied (publickey)', 'Authentication failed. Please check your SSH key setup:'],
    ['Host key verification failed: changed', 'Host key verification failed. You may need'],
    // A connection that was up and went away is not a matter of credentials.
    ['Keepalive timeout', 'The connection to the server was lost.'],
    ['The server closed the connection', 'The connection to the server was lost.'],
    ['Connection closed by the server before the login completed', 'Failed to connect to the server.'],
    // The first match wins, whatever the order inside the text.
    ['Permission denied after Connection refused', 'Connection refused. Please check'],
    ['Connection refused, Permission denied', 'Connection refused. Please check'],
    ['Permission denied; All configured authentication methods failed', 'Authentication failed. Please ensure:'],
    // Case-sensitive.
    ['connection refused', 'Failed to connect to the server. Please check your credentials and try again.'],
    ['Timed out while waiting for handshake', 'Failed to connect to the server. Please check your credentials and try again.'],
    ['', 'Failed to connect to the server. Please check your credentials and try again.'],
  ])('%j', (text, start) => {
    // Only the start is compared, so a row must reach far enough to tell similar messages apart:
    // two of them share "Authentication failed. Please" and part only at "ensure:" and "check".
    expect(getReadableError(text).startsWith(start)).toBe(true);
  });

  it('gives the six authentication lines and the four key setup lines', () => {
    // The heading counts as one of the six, and a trailing line break would make a seventh.
    expect(getReadableError('All configured authentication methods failed').split('\n')).toHaveLength(6);
    expect(getReadableError('Permission denied').split('\n')).toEqual([
      'Authentication failed. Please check your SSH key setup:',
      '1. Ensure your public key is on the server (e.g., ssh-copy-id user@host)',
      '2. Or manually add your public key to ~/.ssh/authorized_keys on the server',
      'Note: PEM file permissions are automatically fixed by the application (Windows/macOS/Linux).',
    ]);
  });
});

describe('failureText', () => {
  it('adds the words of a socket error code', () => {
    // Node puts the code on a socket error as an extra property, so this stands in for a refused
    // connection without opening one.
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:22'), { code: 'ECONNREFUSED' });
    expect(failureText(refused)).toBe('connect ECONNREFUSED 127.0.0.1:22 (Connection refused)');
    expect(failureText(new Error('plain'))).toBe('plain');
    // JavaScript can throw any value, so a bare string has to come through unchanged.
    expect(failureText('text')).toBe('text');
  });
});
