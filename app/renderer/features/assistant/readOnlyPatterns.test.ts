/*
 * Checks the judgement of commands that may run unasked at three levels. The first table runs
 * whole commands against the default patterns, the second pairs single patterns with commands to
 * pin down what a `*` allows, and the last tests look at parsePatterns and commandWords directly.
 * A false in a table may come from the word reader, from the options and paths that are refused
 * whatever the pattern, or from no pattern matching.
 */
import { describe, expect, it } from 'vitest';
import { commandWords } from './commandWords';
import { DEFAULT_READ_ONLY_PATTERNS, parsePatterns, runsWithoutAsking } from './readOnlyPatterns';

describe('runsWithoutAsking with the default patterns', () => {
  // Many refused commands do match a pattern, and it is the check before the patterns that stops
  // them. In `cat /d?v/zero` the second word starts at the root and its component `d?v` becomes
  // the expression `d.v`, which matches `dev`. In `head --bytes=1G -c/dev/zero` the option splits
  // at its slashes into `-c`, `dev` and `zero`. `uptime -s` fails later: its pattern has no `*`,
  // so two words against one is no match.
  it.each([
    // Plain read-only commands run unasked.
    ['ls -la /etc', true],
    ['ls', true],
    ['  df -h  ', true],
    ['uptime', true],
    ['systemctl status nginx', true],
    ['cat /etc/os-release', true],
    ['cat "/var/log/my app.log"', true],
    ['ls /var/log/*.log', true],
    ['tail -n 50 /var/log/syslog', true],
    ['ps aux', true],
    ['free -h', true],
    ['ls -la # the home folder', true],
    // A first word that is an assignment: bash runs the next word.
    ['ls_x=1 touch /tmp/p', false],
    ['uname_=1 touch /tmp/p', false],
    ['df_=1 sudo touch /tmp/p', false],
    ['LANG=C ls', false],
    // A name that is not exactly the pattern's command.
    ['lsx', false],
    ['lsblk', false],
    ['idle-killer', false],
    ['systemctl restart nginx', false],
    ['systemctl statusx nginx', false],
    ['systemctl st* nginx', false],
    ['uptime -s', false],
    ['hostname evil', false],
    // Quoting or globbing in the command name.
    ["'ls' -la", false],
    ['"ls" -la', false],
    ["l''s", false],
    ['l? -la', false],
    ['l* -la', false],
    ['[l]s', false],
    // Syntax beyond one simple command.
    ['cat x; rm -rf /', false],
    ['cat x && reboot', false],
    ['cat x | sh', false],
    ['cat x > /etc/passwd', false],
    ['cat < /dev/sda', false],
    ['cat $(rm -rf /)', false],
    ['cat "$(reboot)"', false],
    ['cat `reboot`', false],
    ['cat \\x', false],
    ['ls\nreboot', false],
    ['ls\r', false],
    ['uptime & reboot', false],
    ['cat /{dev,tmp}/zero', false],
    ['cat "unterminated', false],
    ['ls \x1b[2J', false],
    ['', false],
    // Following a file or repeating until stopped.
    ['tail -f /var/log/syslog', false],
    ['tail -F /var/log/syslog', false],
    ['tail -fn 20 /var/log/syslog', false],
    ['tail -n 20 --follow /var/log/syslog', false],
    ['tail --follow=name /var/log/syslog', false],
    ['free -s 1', false],
    ['free --seconds=1', false],
    ['free -c 100000', false],
    // A path under /dev.
    ['cat /dev/zero', false],
    ['head -c 20000000000 /dev/zero', false],
    ['cat "/dev/urandom"', false],
    ["cat /de'v'/zero", false],
    ['cat //dev//zero', false],
    ['cat /proc/self/root/dev/zero', false],
    ['cat /var/run/../dev/zero', false],
    ['cat ../../../../dev/zero', false],
    ['cat /d?v/zero', false],
    ['cat /*/zero', false],
    ['cat /[d]ev/zero', false],
    ['head --bytes=1G -c/dev/zero', false],
    ['ls /dev', false],
  ])('%j: %s', (command, expected) => {
    expect(runsWithoutAsking(command, DEFAULT_READ_ONLY_PATTERNS)).toBe(expected);
  });
});

describe('patterns', () => {
  it.each([
    ['a * at the end allows arguments, not more letters', ['df*'], 'df -h', true],
    ['a * at the end allows arguments, not more letters', ['df*'], 'dfx', false],
    ['a pattern without * is the whole command', ['df -h'], 'df -h', true],
    ['a pattern without * is the whole command', ['df -h'], 'df -h /', false],
    ['a * inside an argument is text within it', ['cat /var/log/*.log'], 'cat /var/log/syslog.log', true],
    ['a * inside an argument is text within it', ['cat /var/log/*.log'], 'cat /var/log/a.log /etc/shadow', false],
    ['pattern characters other than * are literal', ['ls.'], 'lsblk', false],
    ['pattern characters other than * are literal', ['ls.'], 'ls.', true],
    ['a pattern of * alone allows nothing', ['*'], 'touch /tmp/p', false],
    ['a pattern whose name is an assignment allows nothing', ['A=1 *'], 'A=1 touch /tmp/p', false],
    ['no patterns, nothing', [], 'uptime', false],
  ])('%s: %j and %j', (_case, patterns, command, expected) => {
    expect(runsWithoutAsking(command, patterns)).toBe(expected);
  });

  it('reads patterns one per line or comma', () => {
    // The blank line and the empty piece after the last comma must vanish.
    expect(parsePatterns('ls*, df -h\n\n  uptime \n,')).toEqual(['ls*', 'df -h', 'uptime']);
  });
});

it('splits words as bash does: quotes removed, unquoted globs marked', () => {
  // Blanks inside quotes do not end a word, and quoted pieces that touch join into one. Glob
  // positions count in the text without its quotes, and a quoted `*` has none.
  expect(commandWords(`cat  "a b"'c'\t*.log '*'`)).toEqual([
    { raw: 'cat', text: 'cat', globs: [] },
    { raw: `"a b"'c'`, text: 'a bc', globs: [] },
    { raw: '*.log', text: '*.log', globs: [0] },
    { raw: `'*'`, text: '*', globs: [] },
  ]);
});
