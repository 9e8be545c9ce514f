/*
 * Checks the command messageBoxCommand builds, without showing a box. Platform, tool lookup and
 * environment are all passed in, so the macOS and Windows commands can be checked on any machine.
 */
import { describe, expect, it } from 'vitest';
import { messageBoxCommand } from './messageBox.js';

/**
 * Markup, a command substitution and quotes, which have to reach each tool unchanged.
 */
const TEXT = 'Failed to start Quorvex: <b>$(rm -rf ~)</b> "quoted"';
/**
 * Takes the place of findProgram: of the names asked for it returns the first that is present.
 * With only('kdialog', 'xmessage'), asking for zenity gives undefined, so the code goes on to
 * kdialog; only() finds nothing.
 */
const only =
  (...present: string[]) =>
  (names: readonly string[]) =>
    names.find((name) => present.includes(name));
const DESKTOP = { DISPLAY: ':0' };

describe('system message box', () => {
  it.each([
    [
      'linux',
      only('zenity', 'kdialog'),
      DESKTOP,
      'zenity',
      ['--error', '--no-markup', '--title=Startup Error', `--text=${TEXT}`],
    ],
    [
      'linux',
      only('kdialog', 'xmessage'),
      { WAYLAND_DISPLAY: 'wayland-0' },
      'kdialog',
      ['--title', 'Startup Error', '--error', TEXT],
    ],
    ['freebsd', only('xmessage'), DESKTOP, 'xmessage', ['-center', '-buttons', 'OK', '-file', '-']],
    [
      'darwin',
      only(),
      {},
      'osascript',
      ['-e', expect.stringContaining('display alert (item 1 of argv) message (item 2 of argv)'), 'Startup Error', TEXT],
    ],
  ] as const)('%s with %s tools', (platform, find, env, program, args) => {
    const command = messageBoxCommand('Startup Error', TEXT, platform, find, env);
    expect(command?.program).toBe(program);
    expect(command?.args).toEqual(args);
  });

  it('hands xmessage the text on its input and PowerShell through the environment, never in a script', () => {
    expect(messageBoxCommand('Startup Error', TEXT, 'linux', only('xmessage'), DESKTOP)?.input).toBe(
      `Startup Error\n\n${TEXT}\n`,
    );
    const windows = messageBoxCommand('Startup Error', TEXT, 'win32', only(), {});
    expect(windows?.env).toEqual({ QUORVEX_MESSAGE_TITLE: 'Startup Error', QUORVEX_MESSAGE_TEXT: TEXT });
    // The script may name the variables but must not contain their values.
    expect(windows?.args.join(' ')).not.toContain('Failed to start');
  });

  // Either lack alone is enough for undefined, which showMessageBox turns into false.
  it.each([
    ['no display', only('zenity'), {}],
    ['no tool', only(), DESKTOP],
  ])('offers none on Linux with %s', (_case, find, env) => {
    expect(messageBoxCommand('Startup Error', TEXT, 'linux', find, env)).toBeUndefined();
  });
});
