/*
 * Pins down which commands runsWithoutAsking lets through under the default and custom patterns,
 * and how parsePatterns cuts up the operator's text.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_READ_ONLY_PATTERNS, parsePatterns, runsWithoutAsking } from './readOnlyPatterns';

describe('runsWithoutAsking', () => {
  // Most refused rows start with a name the defaults allow, so what refuses them is the chaining,
  // redirection or substitution that follows. "idle-killer" shows that the pattern "id" does not
  // match as a mere prefix.
  it.each([
    ['ls -la /var/log', true],
    ['ls', true],
    ['cat /etc/os-release', true],
    ['systemctl status nginx', true],
    ['uptime', true],
    ['  df -h  ', true],
    ['rm -rf /tmp/x', false],
    ['systemctl restart nginx', false],
    ['cat x; rm -rf /', false],
    ['cat x && reboot', false],
    ['cat x | sh', false],
    ['cat x > /etc/passwd', false],
    ['cat < /dev/sda', false],
    ['cat $(rm -rf /)', false],
    ['cat `reboot`', false],
    ['ls\nreboot', false],
    ['uptime & reboot', false],
    ['idle-killer', false],
    ['', false],
  ])('%j: %s', (command, expected) => {
    expect(runsWithoutAsking(command, DEFAULT_READ_ONLY_PATTERNS)).toBe(expected);
  });

  it('takes pattern characters other than * literally', () => {
    expect(runsWithoutAsking('lsblk', ['ls.'])).toBe(false);
    expect(runsWithoutAsking('ls.', ['ls.'])).toBe(true);
    expect(runsWithoutAsking('anything', [])).toBe(false);
  });
});

it('reads patterns one per line or comma', () => {
  // The blank line and the last comma leave empty pieces, which are dropped.
  expect(parsePatterns('ls*, df -h\n\n  uptime \n,')).toEqual(['ls*', 'df -h', 'uptime']);
});
