/*
 * Pins the exact shell text built for awkward names and how the shell's output is read back. Whole
 * strings are compared, including the CMD_EXIT echo and the final newline, so even a change of
 * spacing in a command fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  changeFolderCommand,
  copyPathCommand,
  deleteCommand,
  isParentPath,
  literalWord,
  makeFolderCommand,
  newFolderName,
  pathBetweenTags,
  progressPercent,
  remoteChild,
  renameCommand,
} from './fileCommands';

// A single quote cannot be escaped inside single quotes, so the word is closed, an escaped quote
// added and the word reopened. A newline switches to the $'...' form, which keeps the command on
// one line.
describe('literalWord', () => {
  it.each([
    ['plain', `'plain'`],
    ['with space', `'with space'`],
    [`it's`, `'it'\\''s'`],
    [`''`, `''\\'''\\'''`],
    ['$HOME;rm -rf x', `'$HOME;rm -rf x'`],
    ['a\nb', `$'a\\x0ab'`],
  ])('%j', (name, word) => expect(literalWord(name)).toBe(word));
});

describe('commands on listing names', () => {
  it('prefix names with ./ so a leading dash is never an option', () => {
    expect(deleteCommand('-rf')).toBe(`rm -rf -- './-rf' 2>&1; echo "CMD_EXIT:$?"\n`);
    expect(changeFolderCommand('-')).toBe(`cd -- './-' 2>/dev/null; echo "CMD_EXIT:$?"\n`);
    // The -L test catches a dangling symlink, for which -e is false. An existing target ends in
    // false, so the exit code reports failure and mv never runs.
    expect(renameCommand(`a'b`, '-c')).toBe(
      `if [ -e '-c' ] || [ -L '-c' ]; then false; else mv -- './a'\\''b' '-c'; fi; echo "CMD_EXIT:$?"\n`,
    );
    expect(copyPathCommand('x')).toBe(`echo "<path>$(realpath -- './x')</path>"; echo "CMD_EXIT:$?"\n`);
  });

  // "./../.." still means two levels up, but "./" before "/" would mean the current folder, so
  // absolute names go without the prefix.
  it('keep parent paths and absolute names working', () => {
    expect(changeFolderCommand('../..')).toBe(`cd -- './../..' 2>/dev/null; echo "CMD_EXIT:$?"\n`);
    expect(changeFolderCommand('/')).toBe(`cd -- '/' 2>/dev/null; echo "CMD_EXIT:$?"\n`);
  });

  it('quote a typed folder name after removing its spaces', () => {
    expect(newFolderName('My Folder')).toBe('MyFolder');
    expect(makeFolderCommand(newFolderName('$(id) x'))).toBe(`mkdir -- '$(id)x' ; echo "CMD_EXIT:$?"\n`);
  });
});

describe('isParentPath', () => {
  it.each([
    ['..', true],
    ['../..', true],
    ['a..b', false],
    ['..a', false],
    ['../', false],
    ['', false],
  ])('%j', (name, expected) => expect(isParentPath(name)).toBe(expected));
});

// Empty tags count as no path, and the terminal's CRLF inside a path is turned back into a plain
// newline.
describe('pathBetweenTags', () => {
  it.each([
    ['<path>/home/u/a b</path>\r\n', '/home/u/a b'],
    ['<path></path>', undefined],
    ['no tags', undefined],
    ['<path>/tmp/a\r\nb</path>', '/tmp/a\nb'],
  ])('%j', (text, path) => expect(pathBetweenTags(text)).toBe(path));
});

describe('progressPercent', () => {
  it.each([
    ['Downloading: 42.50%', 42.5],
    ['Files: 50.00% (1/2)', 50],
    ['Nothing to download (empty directory).', undefined],
  ])('%j', (text, percent) => expect(progressPercent(text)).toBe(percent));
});

it('joins remote paths with a slash', () => {
  expect(remoteChild('/', 'etc')).toBe('/etc');
  expect(remoteChild('/home/u', 'a b')).toBe('/home/u/a b');
});
