/*
 * Feeds rootShellFailure three refusal outputs: line ends are stripped, sudo's password complaint
 * becomes a fixed text, and empty output gets a fallback.
 */
import { describe, expect, it } from 'vitest';
import { rootShellFailure } from './helpers';

describe('rootShellFailure', () => {
  it.each([
    ['sudo: a password is required\r\n', 'sudo needs a password'],
    ['bash: line 1: sudo: command not found\r\n', 'bash: line 1: sudo: command not found'],
    ['', 'Failed to open a root shell'],
  ])('%j', (output, told) => {
    expect(rootShellFailure(output)).toBe(told);
  });
});
