/*
 * Checks the shell texts by running them in a real bash as well as by comparing strings, so
 * quoting and process handling are judged by their effect. The first group covers variables, sudo
 * refusals and output clean-up; the second starts a tagged process and ends it. It needs `bash`,
 * `setsid` and `pgrep` on the machine.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { shownOutput, stopCommand, sudoProblem, SUDO_PASSWORD_TEXT, variablesOf, withVariables } from './addonCommands';

describe('add-on commands', () => {
  it('names each variable once, in order, from the check and the commands of the mode', () => {
    const addons = [
      {
        id: 1,
        title: 'a',
        checkCommand: 'test -d "${dir}"',
        installCommands: ['git clone ${repo_url} ${dir}'],
        removeCommands: ['rm -rf ${gone}'],
      },
      { id: 2, title: 'b', installCommands: ['echo ${repo_url} $HOME ${1} ${not-a-name}'] },
    ];
    // `$HOME` has no braces, `${1}` starts with a digit and `${not-a-name}` holds hyphens, so none
    // of them counts.
    expect(variablesOf(addons, 'install')).toEqual(['dir', 'repo_url']);
    expect(variablesOf(addons, 'remove')).toEqual(['dir', 'gone']);
  });

  it.each([
    ['inside double quotes', 'printf "%s|" "${v}"'],
    ['as a word of its own', 'printf "%s|" ${v}'],
  ])('gives bash the value literally %s, whatever it holds', (_where, command) => {
    const value = `it's "quoted" $(id) \`x\` ; rm -rf /tmp/nothing`;
    const run = spawnSync('bash', ['-c', withVariables(command, { v: value })], { encoding: 'utf8' });
    // Unquoted, bash splits the value at spaces and printf repeats its format per word, giving
    // `it's|"quoted"|…`; joining with spaces restores it.
    expect(run.stdout.split('|').filter(Boolean).join(' ')).toBe(value);
  });

  it('tells sudo refusing without a password, and shows output without terminal sequences or the marker', () => {
    expect(sudoProblem('sudo: a password is required\r\n')).toBe(SUDO_PASSWORD_TEXT);
    expect(sudoProblem('E: Unable to locate package')).toBeUndefined();
    expect(shownOutput('\x1b[?2004l\r\x1b[32mdone\x1b[0m\r\nnext\r\nCMD_EXIT:0\r\n')).toBe('done\nnext');
  });
});

describe('stopping a command', () => {
  it("ends the tagged command's processes with their group, and never itself", () => {
    const tag = `t${process.pid}x`;
    // `setsid` gives the process its own group, and the trailing `echo` keeps bash, whose command
    // line holds the tag, from being replaced by `sleep`.
    const started = spawnSync(
      'bash',
      ['-c', `setsid bash -c 'sleep 30; echo not stopped' quorvex-addon-${tag} > /dev/null 2>&1 & echo $!`],
      {
        encoding: 'utf8',
      },
    );
    const pid = Number(started.stdout.trim());
    const stop = spawnSync('bash', ['-c', stopCommand(tag)], { encoding: 'utf8' });
    expect(stop.status).toBe(0);
    const alive = (): boolean => spawnSync('kill', ['-0', String(pid)]).status === 0;
    // The signal takes effect asynchronously, so this waits up to 50 × 0.1 s, well short of the 30
    // s sleep ending by itself.
    for (let waited = 0; alive() && waited < 50; waited++) spawnSync('sleep', ['0.1']);
    expect(alive()).toBe(false);
  });
});
