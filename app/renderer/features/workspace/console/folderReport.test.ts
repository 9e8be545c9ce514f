import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bytesText } from '../../../../shared/byteNames';
import {
  changeFolderLine,
  folderHookLine,
  folderOfReport,
  SetupCut,
  shellProbeLine,
  type ShellKind,
} from './folderReport';

describe('folder reports', () => {
  it.each([
    ['file://vm/home/ann', '/home/ann'],
    ['file:///srv/a%20b/%C3%A9', '/srv/a b/é'],
    // a byte that is not UTF-8 comes back as the escaped byte the file manager uses
    ['file://vm/tmp/x%E9', `/tmp/x${bytesText(Uint8Array.of(0xe9))}`],
    ['file://vm/a%0Ab%07', '/a\nb\x07'],
    ['file://vm', undefined],
    ['http://vm/tmp', undefined],
  ])('%j names %j', (data, folder) => {
    expect(folderOfReport(data)).toBe(folder);
  });
});

describe('the set-up cut', () => {
  const token = 'a1b2c3';
  const marker = `\x1b]7337;quorvex-${token};5.2.15(1)-release;;\x07`;

  it('hides the echo and the marker, split across chunks, and tells the shell', () => {
    const kinds: Array<ShellKind | undefined> = [];
    const cut = new SetupCut(token, (kind) => kinds.push(kind));
    expect(cut.feed('banner\r\n$ ')).toBe('banner\r\n$ ');
    cut.begin();
    const shown = [
      ` test -n "$FISH_VERSION" && eval '...'\r\n`,
      marker.slice(0, 9),
      marker.slice(9),
      '$ ',
      'ls\r\n',
    ].map((chunk) => cut.feed(chunk));
    // the prompt after the marker replaces the one on screen
    expect(shown).toEqual(['', '', '\r\x1b[K', '$ ', 'ls\r\n']);
    expect(kinds).toEqual(['bash']);
    expect(cut.active).toBe(false);
  });

  it('gives up, showing what it held, when no marker comes', () => {
    const kinds: Array<ShellKind | undefined> = [];
    const cut = new SetupCut(token, (kind) => kinds.push(kind));
    cut.begin();
    expect(cut.feed('setup: command not found\r\n% ')).toBe('');
    // a marker of another token is no end
    expect(cut.feed(marker.replace(token, 'ffffff'))).toBe('');
    expect(cut.giveUp()).toBe(`setup: command not found\r\n% ${marker.replace(token, 'ffffff')}`);
    expect(kinds).toEqual([undefined]);
    expect(cut.feed('x')).toBe('x');
  });
});

// The lines run in the real shells, as their own scripts (no line editor, but the same reading
// of the words): each must end in the very folder, whatever bytes its name holds.
describe('the set-up and folder lines in real shells', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-folder-line-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const nameBytes = Buffer.concat([Buffer.from(`it's a \\ "x"\x15\t$HOME `), Buffer.of(0xe9), Buffer.from(' ✓\n')]);
  const folderBytes = Buffer.concat([Buffer.from(`${root}/`), nameBytes]);
  fs.mkdirSync(folderBytes);
  const folder = bytesText(folderBytes);
  const shells: Array<[ShellKind, string[]]> = [
    ['bash', ['bash', '--norc', '-c']],
    ['zsh', ['zsh', '-f', '-c']],
    ['fish', ['fish', '--no-config', '-c']],
    ['sh', ['dash', '-c']],
  ];

  it.each(shells)('%s enters the folder', (kind, [program, ...args]) => {
    const line = changeFolderLine(kind, folder);
    expect(line).toMatch(/^[\x20-\x7e]*\r$/);
    const result = spawnSync(program, [...args, `${line.slice(0, -1)} && pwd`], { cwd: root });
    expect(result.stderr.toString()).toBe('');
    expect(result.stdout).toEqual(Buffer.concat([folderBytes, Buffer.from('\n')]));
  });

  const marker = (output: Buffer) =>
    /\x1b\]7337;quorvex-f00d;([^;]*);([^;]*);([^\x07]*)\x07/.exec(output.toString())?.slice(1);

  it.each(shells)(
    '%s tells which shell it is, then takes its hook and reports its folder',
    (kind, [program, ...args]) => {
      const probe = shellProbeLine('f00d');
      const hook = folderHookLine(kind, 'f00d');
      for (const line of [probe, hook ?? ' \r']) {
        // printable ASCII only, no history expansion, and short enough for any line editor
        expect(line).toMatch(/^ [\x20-\x7e]*\r$/);
        expect(line).not.toContain('!');
        expect(line.length).toBeLessThan(1000);
      }
      const probed = spawnSync(program, [...args, probe.slice(0, -1)], { cwd: root });
      expect(probed.stderr.toString()).toBe('');
      expect(marker(probed.stdout)?.map((version) => version !== '')).toEqual([
        kind === 'bash',
        kind === 'zsh',
        kind === 'fish',
      ]);
      expect(hook === undefined).toBe(kind === 'sh');
      if (!hook) return;
      // the hook runs before the prompt: here called as the prompt would call it, in the folder
      const report = kind === 'fish' ? 'emit fish_prompt' : '__quorvex_osc7';
      const hooked = spawnSync(
        program,
        [...args, `${hook.slice(0, -1)}; ${changeFolderLine(kind, folder).slice(0, -1)}; ${report}`],
        { cwd: root },
      );
      expect(hooked.stderr.toString()).toBe('');
      expect(marker(hooked.stdout)).toBeDefined();
      const reported = /\x1b\]7;([^\x07]*)\x07/.exec(hooked.stdout.toString('latin1'))?.[1];
      expect(folderOfReport(reported ?? '')).toBe(folder);
    },
  );
});
