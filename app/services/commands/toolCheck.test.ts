/*
 * Pins down the two rules that turn a finished program's exit code and output into a verdict:
 * whether a tool is installed and in which version, and whether a git clone succeeded. Both rules
 * are plain functions fed with literal texts, so no process or connection is started. One more
 * check reads the probe commands themselves, because the version rule depends on where they print
 * the marker.
 */
import { describe, expect, it } from 'vitest';
import { cloneFindings, deploymentSucceeded } from './deploymentCommand.js';
import { TOOL_PROBES, toolResult, VERSION_MARKER } from './toolCheck.js';

describe('tool probe results', () => {
  const M = `${VERSION_MARKER}\n`;
  // Only one leading `v` is removed, so `vv1` becomes `v1`, and blank output after the marker
  // means not installed even with exit 0.
  it.each([
    [0, `${M}v20.11.1\n`, '', { installed: true, version: '20.11.1', error: null }],
    [0, `${M}git version 2.39.5\n`, '', { installed: true, version: 'git version 2.39.5', error: null }],
    [0, `${M}vv1\n`, '', { installed: true, version: 'v1', error: null }],
    [0, `${M}  \n`, '', { installed: false, version: null, error: null }],
    [
      127,
      M,
      'bash: pm2: command not found\n',
      { installed: false, version: null, error: 'bash: pm2: command not found\n' },
    ],
    [1, `${M}v1.0\n`, 'warn', { installed: false, version: null, error: 'warn' }],
    // What a login prints before the marker is no version, nor is a warning on the error stream.
    [
      0,
      `Last login audit: profile banner\n${M}v20.11.1\n`,
      'bash: warning: setlocale: LC_ALL: cannot change locale\n',
      { installed: true, version: '20.11.1', error: null },
    ],
    [0, 'Last login audit: profile banner\n', '', { installed: false, version: null, error: null }],
  ])('exit %s with %j', (exitCode, stdout, stderr, expected) => {
    expect(toolResult('Tool', exitCode, stdout, stderr)).toEqual({ name: 'Tool', ...expected });
  });

  it('prints the marker only in a probe that reached the tool', () => {
    // `-?-v` accepts both `node -v` and `git --version`. The `&&` directly after the marker ties
    // it to the version call.
    for (const { command } of TOOL_PROBES) expect(command).toMatch(new RegExp(`echo ${VERSION_MARKER} && \\w+ -?-v`));
  });
});

describe('git clone success rule', () => {
  // The `50%, done.` row reaches success only through the pairing of `done` with `Resolving
  // deltas`.
  it.each([
    ['exit 0 always succeeds', 0, '', '', true],
    ['non-zero after a completed transfer', 128, '', "Cloning into 'x'...\nResolving deltas: 100% (3/3)", true],
    ['non-zero after "done" and deltas', 1, '', "Cloning into 'x'...\nResolving deltas: 50%, done.", true],
    ['non-zero, started, no fatal line', 1, "Cloning into 'x'...", '', true],
    ['non-zero with fatal and no completion', 128, '', "Cloning into 'x'...\nfatal: repository not found", false],
    ['non-zero without a start', 1, '', 'Receiving objects: 100%', false],
  ])('%s', (_case, exitCode, stdout, stderr, expected) => {
    expect(deploymentSucceeded(exitCode, cloneFindings(stdout, stderr))).toBe(expected);
  });

  it('does not forgive other commands', () => {
    // Undefined findings are what `runDeploymentCommand` passes for anything but a clone.
    expect(deploymentSucceeded(1, undefined)).toBe(false);
  });
});
