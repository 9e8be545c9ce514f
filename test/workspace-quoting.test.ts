// The file manager's shell texts run by a real bash on a folder of hostile names: the listing
// must give back every name exactly, and each action must reach exactly its own item.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  changeFolderCommand,
  copyPathCommand,
  deleteCommand,
  editCommand,
  pathBetweenTags,
  readEditorTags,
  renameCommand,
} from '../app/renderer/features/workspace/files/fileCommands';
import { readScriptAnswer } from '../app/renderer/shell/scriptAnswer';
import { LISTING_COMMAND, parseListing } from '../app/renderer/features/workspace/files/fileListing';
import { CONTROL_NAMES, HOSTILE_NAMES } from './fixtures/hostileNames';

const NAMES = [...HOSTILE_NAMES, ...CONTROL_NAMES];

let dir: string;

/**
 * Each call is a new shell started in the test folder, so a folder change does not carry over to
 * the next call. A non-zero exit makes execFileSync throw, so a command that fails must still exit
 * 0 and report its status in its output.
 */
function bash(command: string, env: Record<string, string> = {}): string {
  return execFileSync('bash', ['-c', command], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, HOME: dir, ...env },
  });
}

/** A `nano` that writes the name it was given into a file; it lives in the test's own folder. */
function fakeEditor(): { path: string; given: () => string } {
  const bin = path.join(dir, '.fake-bin');
  fs.mkdirSync(bin);
  const seen = path.join(bin, 'given');
  // The name is recorded only if `--` comes first; otherwise no file is written and given()
  // throws. printf '%s' adds no newline, so the name can be compared exactly.
  fs.writeFileSync(path.join(bin, 'nano'), `#!/bin/sh\n[ "$1" = -- ] && printf '%s' "$2" > '${seen}'\n`, {
    mode: 0o755,
  });
  return { path: `${bin}:${process.env.PATH ?? ''}`, given: () => fs.readFileSync(seen, 'utf8') };
}

function snapshot(): string[] {
  return fs.readdirSync(dir).sort();
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-quoting-'));
  fs.writeFileSync(path.join(dir, 'x'), 'keep');
  for (const name of NAMES) fs.mkdirSync(path.join(dir, name));
  // Shell command substitution drops trailing newlines, so a listing that passed names through it
  // would give this one back as plain "trailing".
  fs.writeFileSync(path.join(dir, 'trailing\n'), '');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('listing', () => {
  it('gives back every name exactly, folders marked', () => {
    const records = parseListing(readScriptAnswer(bash(LISTING_COMMAND)).output);
    expect(records.map((r) => r.name).sort()).toEqual(snapshot());
    expect(records.find((r) => r.name === 'x')).toEqual({ name: 'x', isDirectory: false, type: 'file' });
    expect(records.find((r) => r.name === 'new\nline')?.isDirectory).toBe(true);
    expect(readScriptAnswer(bash(LISTING_COMMAND)).status).toBe(0);
  });
});

describe.each(NAMES)('actions on %j', (name) => {
  it('enter, copy path, rename and delete touch only that item', () => {
    const before = snapshot();
    // The status line comes first, then the output of the pwd appended to the same text, which
    // shows the shell really is in the folder.
    expect(bash(`${changeFolderCommand(name)}pwd`)).toBe(`CMD_EXIT:0\n${path.join(dir, name)}\n`);
    expect(pathBetweenTags(bash(copyPathCommand(name)))).toBe(path.join(dir, name));

    bash(renameCommand(name, `${name} renamed`));
    // Sorted again, because the longer name may belong at another place in the order.
    expect(snapshot()).toEqual([...before.filter((n) => n !== name), `${name} renamed`].sort());

    // The editor (run as root here, so without sudo) is handed exactly this item.
    const editor = fakeEditor();
    const tags = readEditorTags(bash(editCommand(`${name} renamed`, false), { PATH: editor.path }));
    expect(tags).toMatchObject({ refused: false, end: 0 });
    expect(tags.pid).toBeGreaterThan(0);
    // With the leading `./`, a name that starts with a dash cannot be read as an option.
    expect(editor.given()).toBe(`./${name} renamed`);
    // The editor's folder would otherwise appear in the snapshot compared below.
    fs.rmSync(path.join(dir, '.fake-bin'), { recursive: true });

    expect(readScriptAnswer(bash(deleteCommand(`${name} renamed`))).status).toBe(0);
    expect(snapshot()).toEqual(before.filter((n) => n !== name));
    expect(fs.readFileSync(path.join(dir, 'x'), 'utf8')).toBe('keep');
  });
});

it.each([
  ['a file', 'x'],
  ['a folder', HOSTILE_NAMES[0]],
  ['a dangling link', 'gone-link'],
])('refuses to rename onto %s of that name, changing nothing', (_kind, taken) => {
  // The target is never created, so a check that follows links would take this name for free.
  fs.symlinkSync(path.join(dir, 'missing'), path.join(dir, 'gone-link'));
  fs.writeFileSync(path.join(dir, 'other'), 'other');
  const before = snapshot();
  expect(readScriptAnswer(bash(renameCommand('other', taken))).status).not.toBe(0);
  expect(snapshot()).toEqual(before);
  // A plain mv onto a folder moves the file inside it, so the folder must still be empty.
  expect(fs.readdirSync(path.join(dir, HOSTILE_NAMES[0]))).toEqual([]);
  expect(fs.readFileSync(path.join(dir, 'x'), 'utf8')).toBe('keep');
});

it('reports a folder that cannot be entered', () => {
  // x is a regular file, so cd fails.
  expect(readScriptAnswer(bash(changeFolderCommand('x'))).status).toBe(1);
});
