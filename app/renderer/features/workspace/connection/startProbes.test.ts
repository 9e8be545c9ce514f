/*
 * Checks that one combined start-up script yields three separate answers. Made-up terminal
 * transcripts cover the echo and broken parts, then the real script runs in bash to show that its
 * commands and the reader agree.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readScriptAnswer } from '../../../shell/scriptAnswer';
import { parseListing } from '../files/fileListing';
import { readStartAnswers, START_SCRIPT } from './startProbes';
import { parseUserRights } from './userRights';

const prompt = 'u@h:~$ ';
const rights = '<isRootUser>false</isRootUser><isPasswordRequire>true</isPasswordRequire>\r\n';
/** What the shell prints for the script, after its echo of it. */
const printed = [
  'QVX_PART_END:0\r\nQVX_PART:0\r\n',
  `${rights}QVX_PART_END:0\r\nQVX_PART:1\r\n`,
  '<path>/home/u</path>\r\nQVX_PART_END:0\r\n',
  'QVX_PART:2\r\nf/a\r\nQVX_PART_END:0\r\nCMD_EXIT:0\r\n',
  prompt,
].join('');
/**
 * The script's first two lines are echoed the way an interactive shell does it, the second behind
 * the `> ` continuation prompt. The echo shows `CMD_EXIT:$?` literally, whereas the printed answer
 * has a number there.
 */
const [firstLine, secondLine] = START_SCRIPT.split('\n');
const echo = `${prompt}${firstLine}\r\n> ${secondLine}\r\n`;
/** The echo as a narrow terminal draws it: a CR at every wrap, a marker cut in two. */
const wrapped = echo.replace(/(.{79})/g, '$1\r').replace('CMD_EXIT:$?', 'CMD_EX\rIT:$?');

describe('the start-up script', () => {
  it.each([
    ['the echo of the script', `${echo}${printed}`],
    ['the echo broken by line wrapping', `${wrapped}${printed}`],
  ])('reads every answer after %s', (_name, transcript) => {
    // Two steps, as the transcript needs both: the first finds the script's end and status, the
    // second splits its output into the numbered parts.
    const script = readScriptAnswer(transcript);
    expect(script.status).toBe(0);
    expect(readStartAnswers(script.output)).toEqual({
      rights: { status: 0, output: rights },
      path: { status: 0, output: '<path>/home/u</path>\r\n' },
      listing: { status: 0, output: 'f/a\r\n' },
    });
  });

  it('keeps a failing status and gives nothing when a part is missing', () => {
    // Drops the path's text and turns its end status into 1, so that part is still found, with
    // empty output.
    const failed = printed.replace('<path>/home/u</path>\r\nQVX_PART_END:0', 'QVX_PART_END:1');
    expect(readStartAnswers(failed)?.path).toEqual({ status: 1, output: '' });
    // Without its opening marker the third part is missing and the whole result is undefined,
    // which makes `runStartProbes` run the commands one by one.
    expect(readStartAnswers(printed.replace('QVX_PART:2', ''))).toBeUndefined();
    // An echo with no printed answer must not pass for one.
    expect(readStartAnswers(wrapped)).toBeUndefined();
  });

  it('runs in bash and answers each probe', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qvx-start-'));
    // The space in the name shows that a listing record is not split at blanks.
    fs.writeFileSync(path.join(folder, 'a b'), '');
    try {
      const output = execFileSync('bash', ['-c', START_SCRIPT], {
        cwd: folder,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const answers = readStartAnswers(output)!;
      // The temporary folder may be reached through a symbolic link, so the expected path is the
      // resolved one.
      expect(answers.path.output).toBe(`<path>${fs.realpathSync(folder)}</path>\n`);
      // `getuid` does not exist on Windows; the optional call then compares undefined with 0 and
      // expects false.
      expect(parseUserRights(answers.rights.output).isRootUser).toBe(process.getuid?.() === 0);
      expect(parseListing(answers.listing.output).map((record) => record.name)).toEqual(['a b']);
      expect(output.trimEnd().endsWith('CMD_EXIT:0')).toBe(true);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
