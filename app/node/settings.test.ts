/*
 * Each case sets an environment variable and then calls its reader, which looks at process.env on
 * every call, so no module reload is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { interfaceOrigins, sshPort } from './settings.js';

const SETTINGS = ['QUORVEX_SSH_PORT', 'QUORVEX_UI_ORIGIN'];
const saved = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));
// Assigning undefined to a process.env member would store the text "undefined", so a variable that
// was unset before is deleted instead.
afterEach(() => {
  for (const name of SETTINGS) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

describe('settings that are wrong say which one and why', () => {
  it.each([
    ['QUORVEX_SSH_PORT', '70000', sshPort, 'The setting QUORVEX_SSH_PORT is not a port number (0 to 65535): 70000'],
    [
      'QUORVEX_UI_ORIGIN',
      'http://127.0.0.1:8848,app',
      interfaceOrigins,
      'The setting QUORVEX_UI_ORIGIN is not an http(s) address: app',
    ],
  ])('%s=%s', (name, value, read, text) => {
    process.env[name] = value;
    expect(read).toThrow(text);
  });
});

it('takes each page origin of QUORVEX_UI_ORIGIN as the origin of the address given', () => {
  // The empty entry after the last comma is dropped, and /index.html goes as well.
  process.env.QUORVEX_UI_ORIGIN = ' http://127.0.0.1:8848/ , http://localhost:5173/index.html,';
  expect(interfaceOrigins()).toEqual(['http://127.0.0.1:8848', 'http://localhost:5173']);
});
