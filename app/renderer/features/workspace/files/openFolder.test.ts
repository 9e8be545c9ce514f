/*
 * Runs the folder-opening script in a real bash and reads its answer back through
 * `readScriptAnswer` and `readOpenedFolder`, once for a folder that exists and once for one that
 * does not.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readScriptAnswer } from '../../../shell/scriptAnswer';
import { openFolderCommand, readOpenedFolder } from './openFolder';

let folder: string;

beforeAll(() => {
  // Links in the temporary path are resolved first, so that it equals the `$PWD` bash reports.
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qvx-open-')));
  // The quote, space and dollar would break or expand in a word that was not quoted literally.
  fs.mkdirSync(path.join(folder, `it's $HOME`, 'inner'), { recursive: true });
  fs.writeFileSync(path.join(folder, `it's $HOME`, 'a.txt'), '');
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const run = (command: string) =>
  readScriptAnswer(execFileSync('bash', ['-c', command], { cwd: folder, encoding: 'utf8' }));

it('enters a folder, lists it and reads its path in one script', () => {
  const answer = run(openFolderCommand(`it's $HOME`));
  expect(answer.status).toBe(0);
  expect(readOpenedFolder(answer.output)).toEqual({
    records: expect.arrayContaining([
      { name: 'inner', isDirectory: true, type: 'folder' },
      { name: 'a.txt', isDirectory: false, type: 'file' },
    ]),
    path: path.join(folder, `it's $HOME`),
  });
});

it('fails, listing nothing, for a folder that cannot be entered', () => {
  const answer = run(openFolderCommand('missing'));
  expect(answer.status).not.toBe(0);
  // A failed `cd` skips the whole group after `&&`, so no parts are printed.
  expect(readOpenedFolder(answer.output)).toBeUndefined();
});
