/*
 * Pins down how a snippet's variables are read and filled, with exact command strings as the
 * expected results. Filling is tested first in a bare command, then inside quotes the snippet
 * already has, since the two need different quoting.
 */
import { describe, expect, it } from 'vitest';
import { fillVariables, missingValues, variablesOf } from './snippetRecord';

describe('snippet variables', () => {
  it('are found once each, in order, with spaces inside the braces allowed', () => {
    // {{file}} counts once despite its two spellings; {{9bad}} starts with a digit and {{}} has no
    // name, so neither is a variable.
    expect(variablesOf('tail -n {{lines}} {{ file }} | grep {{file}} {{9bad}} {{}}')).toEqual(['lines', 'file']);
  });

  it.each([
    ['a plain value goes in as it is', { unit: 'nginx.service' }, 'systemctl status nginx.service'],
    ['spaces stay one argument', { unit: 'my unit' }, "systemctl status 'my unit'"],
    ['a command in the value runs nothing', { unit: 'x; rm -rf /' }, "systemctl status 'x; rm -rf /'"],
    ['a quote in the value stays literal', { unit: "it's" }, "systemctl status 'it'\\''s'"],
    ['a line break is written so a terminal cannot run it', { unit: 'a\nb' }, "systemctl status $'a\\x0ab'"],
    ['an unknown variable stays as written', {}, 'systemctl status {{unit}}'],
  ])('%s', (_name, values, expected) => {
    expect(fillVariables('systemctl status {{unit}}', values)).toBe(expected);
  });

  // In the first row the value closes the open double quote, adds 'the shop' and reopens it, so
  // the snippet's own closing quote leaves a harmless empty pair at the end.
  it.each([
    ['inside double quotes', 'echo "at {{place}}"', `echo "at "'the shop'""`],
    ['inside single quotes', "echo 'at {{place}}'", `echo 'at ''the shop'''`],
    ['after an escaped quote', 'echo \\"{{place}}', `echo \\"'the shop'`],
    ['a quote inside the other kind', `echo "it's {{place}}"`, `echo "it's "'the shop'""`],
  ])('keeps a value one word %s', (_name, command, expected) => {
    expect(fillVariables(command, { place: 'the shop' })).toBe(expected);
  });

  it('names the values still missing', () => {
    expect(missingValues('cp {{from}} {{to}}', { from: 'a', to: '' })).toEqual(['to']);
  });
});
