import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { shellQuote } from './shellQuote.js';

// Each value must reach the program as exactly one argument, byte for byte.
describe('shellQuote', () => {
  it.each([
    '',
    'plain',
    'with space',
    "it's",
    "''",
    '$HOME $(id) `id` ${x}',
    'a;b|c&d>e<f',
    'line\nbreak',
    '-rf',
    '*?[a]~',
    '\\back\\slash',
    'tab\there',
    'unicode ✓ ü',
  ])('keeps %j literal', (value) => {
    const printed = execFileSync('sh', ['-c', `printf '%s' ${shellQuote(value)}`], { encoding: 'utf8' });
    expect(printed).toBe(value);
  });
});
