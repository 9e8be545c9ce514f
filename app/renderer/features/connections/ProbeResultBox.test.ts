/*
 * Checks the advice listed under a failed probe: four steps common to both connection types, with
 * the wording and one extra step depending on the type.
 */
import { describe, expect, it } from 'vitest';
import { troubleshootingSteps } from './ProbeResultBox';

describe('troubleshootingSteps', () => {
  it('names the key kind and adds the permissions hint only for .pem keys', () => {
    expect(troubleshootingSteps('ssh')).toEqual([
      'Check if the server is running and accessible',
      'Verify your SSH key is set up correctly',
      'Ensure the username has SSH access permissions',
      'Check your network connection and firewall settings',
    ]);
    const pem = troubleshootingSteps('pem');
    expect(pem[1]).toBe('Verify your .pem key file is set up correctly');
    // The permissions hint must come last, after the four common steps, which makes five.
    expect(pem.at(-1)).toBe('Verify the .pem file has correct permissions (400 or 600)');
    expect(pem).toHaveLength(5);
  });
});
