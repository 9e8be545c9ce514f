/*
 * Builds requests from bridge options and checks the command each tool would get, without opening
 * a dialog. The builders are pure functions of the request, so all four can be tested on one
 * platform.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRequest, PEM_DIALOG, saveRequest } from './dialogRequest.js';
import { kdialogCommand, osascriptCommand, powershellCommand, zenityCommand } from './systemDialogs.js';

describe('system dialog commands', () => {
  it('offer the PEM filter before All Files on every tool', () => {
    expect(zenityCommand('zenity', PEM_DIALOG).args).toEqual([
      '--file-selection',
      '--title=Select .pem Key File',
      '--file-filter=PEM Files | *.pem',
      '--file-filter=All Files | *',
    ]);
    // PEM_DIALOG has no default path, so kdialog starts at ".".
    expect(kdialogCommand('kdialog', PEM_DIALOG).args).toEqual([
      '--title',
      'Select .pem Key File',
      '--getopenfilename',
      '.',
      '*.pem|PEM Files\n*|All Files',
    ]);
    // Windows Forms gets "*.*" for all files where the other tools get "*".
    expect(powershellCommand(PEM_DIALOG).env?.QUORVEX_DIALOG_FILTER).toBe('PEM Files|*.pem|All Files|*.*');
  });

  it('pass values as arguments, never inside the script', () => {
    // The path counts as relative and is resolved under the home folder; its last slash comes just
    // before the x.
    const hostile = saveRequest({ defaultPath: '"; do shell script "touch /tmp/x" --', title: "it's" });
    const apple = osascriptCommand(hostile);
    expect(apple.args[1]).not.toContain('touch');
    expect(apple.args[2]).toBe("it's");
    // osascript gets only the base name, hence the part after that slash, while PowerShell and
    // zenity get the full path.
    expect(apple.args[3]).toBe('x" --');
    const windows = powershellCommand(hostile);
    expect(windows.args.join(' ')).not.toContain('touch');
    expect(windows.env?.QUORVEX_DIALOG_NAME).toBe(hostile.defaultPath);
    expect(zenityCommand('zenity', hostile).args).toContain(`--filename=${hostile.defaultPath}`);
  });

  it('read the bridge options: save names, folders, several files', () => {
    expect(zenityCommand('zenity', saveRequest({ defaultPath: 'app.log' })).args).toEqual([
      '--file-selection',
      '--title=Save',
      '--save',
      '--confirm-overwrite',
      `--filename=${path.join(os.homedir(), 'app.log')}`,
    ]);
    const folders = openRequest({ properties: ['openDirectory', 'multiSelections'] });
    expect(folders).toMatchObject({ files: false, directories: true, multiple: true });
    // A request for both files and folders is the one showSystemDialog answers with "unavailable".
    expect(openRequest({ properties: ['openFile', 'openDirectory'] })).toMatchObject({
      files: true,
      directories: true,
    });
    // Missing options count as openFile alone.
    expect(openRequest(undefined)).toMatchObject({ files: true, directories: false, multiple: false });
  });
});
