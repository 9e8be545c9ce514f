/*
 * Checks readScriptAnswer as a pure function: each table row gives one raw shell text with the
 * status and output expected from it. The texts differ in whether the typed line was echoed, and
 * in where the marker stands or is cut off.
 */
import { expect, it } from 'vitest';
import { readScriptAnswer } from './scriptAnswer';

/**
 * The unexpanded `$?"` lets the reader recognise this line as the echo, and the line end completes
 * it.
 */
const echo = 'u@h:~$ ls; echo "CMD_EXIT:$?"\r\n';

// An undefined status means still running; the output is then all text after the echo, so an
// unfinished `CMD_EXIT:1` comes back as output.
it.each([
  ['echo only', echo, undefined, ''],
  ['echo not finished', 'u@h:~$ ls; echo "CMD_EXIT:$?"', undefined, ''],
  ['answer in the echo chunk', `${echo}a\r\nb\r\nCMD_EXIT:0\r\nu@h:~$ `, 0, 'a\r\nb\r\n'],
  ['failure status', `${echo}CMD_EXIT:1\r\n`, 1, ''],
  ['status still arriving', `${echo}CMD_EXIT:1`, undefined, 'CMD_EXIT:1'],
  ['status of two digits', `${echo}CMD_EXIT:127\r\n`, 127, ''],
  [
    'a marker text inside a line of output is not the end',
    `${echo}x CMD_EXIT:0 y\r\n`,
    undefined,
    'x CMD_EXIT:0 y\r\n',
  ],
  [
    'the root shell echo holds CMD_EXIT:0 but is not the answer',
    `$ sudo -n bash -lc 'echo "CMD_EXIT:0"; exec bash -l' || echo "CMD_EXIT:$?"\r\n`,
    undefined,
    '',
  ],
  [
    'no echo: marker at a line start only',
    'nano screen CMD_EXIT:0 \r\nCMD_EXIT:0\r\n',
    0,
    'nano screen CMD_EXIT:0 \r\n',
  ],
  ['no echo: marker after the carriage return before output', '\x1b[?2004l\rCMD_EXIT:0\r\n', 0, '\x1b[?2004l\r'],
  [
    'an echo broken by line wrapping is never read as the answer',
    'cd -- \'./a b\' 2>/dev/null; echo "CMD_EXIT:$\r$?"\r\n\x1b[?2004l\rCMD_EXIT:0\r\n',
    0,
    'cd -- \'./a b\' 2>/dev/null; echo "CMD_EXIT:$\r$?"\r\n\x1b[?2004l\r',
  ],
  ['no echo: the previous prompt came late, the marker sits on its line', 'u@h:~$ CMD_EXIT:0\r\n', 0, 'u@h:~$ '],
  ['no echo: the same, with the next prompt after it', 'u@h:~$ CMD_EXIT:1\r\nu@h:~$ ', 1, 'u@h:~$ '],
  [
    'no echo: a marker text inside output followed by more lines is not the end',
    'a CMD_EXIT:0\r\nb\r\n',
    undefined,
    'a CMD_EXIT:0\r\nb\r\n',
  ],
])('%s', (_case, text, status, output) => {
  // toEqual treats an undefined status like a missing one.
  expect(readScriptAnswer(text)).toEqual({ status, output });
});
