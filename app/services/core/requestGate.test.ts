/*
 * Feeds plain header objects to the gate's functions, so the rules are tested without a listener
 * or socket. One shared gate serves the `refusalReason` table, where a row expects either null or
 * the reason of the first check that fails: Host, then Origin, then the secret. The other two
 * tests cover where a secret is read from and which secrets are acceptable.
 */
import { describe, expect, it } from 'vitest';
import { SECRET_HEADER } from '../../shared/channel.js';
import { isUsableSecret, presentedSecret, refusalReason } from './requestGate.js';

const secret = 'a'.repeat(43);
const gate = { secret, allowedOrigins: ['http://127.0.0.1:8848/'], port: 8847 };

describe('refusalReason', () => {
  it.each<[string, string, Record<string, string>, string | null]>([
    ['the header secret', 'GET', { host: '127.0.0.1:8847', [SECRET_HEADER]: secret }, null],
    [
      'the subprotocol secret',
      'GET',
      { host: 'LOCALHOST:8847', 'sec-websocket-protocol': `quorvex, quorvex.${secret}` },
      null,
    ],
    [
      'an allowed origin',
      'POST',
      { host: '127.0.0.1:8847', origin: 'http://127.0.0.1:8848', [SECRET_HEADER]: secret },
      null,
    ],
    [
      'a preflight from an allowed origin',
      'OPTIONS',
      { host: '127.0.0.1:8847', origin: 'http://127.0.0.1:8848' },
      null,
    ],
    [
      'a preflight from elsewhere',
      'OPTIONS',
      { host: '127.0.0.1:8847', origin: 'http://evil.example' },
      'origin not allowed',
    ],
    ['no Host', 'GET', { [SECRET_HEADER]: secret }, 'unexpected Host header'],
    ['another port', 'GET', { host: '127.0.0.1:8848', [SECRET_HEADER]: secret }, 'unexpected Host header'],
    ['a rebound name', 'GET', { host: 'attacker.example:8847', [SECRET_HEADER]: secret }, 'unexpected Host header'],
    [
      'the origin "null"',
      'GET',
      { host: '127.0.0.1:8847', origin: 'null', [SECRET_HEADER]: secret },
      'origin not allowed',
    ],
    ['no secret', 'GET', { host: '127.0.0.1:8847' }, 'no secret presented'],
    ['a secret prefix', 'GET', { host: '127.0.0.1:8847', [SECRET_HEADER]: secret.slice(1) }, 'wrong secret'],
    [
      'only the public subprotocol',
      'GET',
      { host: '127.0.0.1:8847', 'sec-websocket-protocol': 'quorvex' },
      'no secret presented',
    ],
  ])('%s', (_name, method, headers, reason) => {
    expect(refusalReason(method, headers, gate)).toBe(reason);
  });

  it('reads the secret from the header before the subprotocols', () => {
    expect(presentedSecret({ [SECRET_HEADER]: 'one', 'sec-websocket-protocol': 'quorvex.two' })).toBe('one');
    expect(presentedSecret({ 'sec-websocket-protocol': 'quorvex,quorvex.two' })).toBe('two');
  });

  // 31 and 32 characters straddle the minimum length. The space and comma rows have 42 characters,
  // so only the character set can reject them; a comma would also split the secret when the
  // subprotocol list is parsed.
  it.each([
    ['a'.repeat(31), false],
    ['a'.repeat(32), true],
    [`${'a'.repeat(40)} b`, false],
    [`${'a'.repeat(40)},b`, false],
    ['0123456789abcdef0123456789abcdef-_.~', true],
  ])('secret %j is usable: %s', (candidate, usable) => {
    expect(isUsableSecret(candidate)).toBe(usable);
  });
});
