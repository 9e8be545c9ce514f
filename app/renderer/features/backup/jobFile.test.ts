/*
 * Pins the job file format from both sides: exact text when writing, and raw shell output when
 * reading. The records carry no escaping, so one object full of quotes, dollar signs and angle
 * brackets goes through the round trip and then through the value check, which must accept it. The
 * remaining check cases are the values that would break a record apart.
 */
import { describe, expect, it } from 'vitest';
import { jobValueProblem } from './backupJob';
import { encodeJob, encodeJobs, parseBackupJobs } from './jobFile';

/**
 * `<b>` survives inside sourcePath because the reader takes everything up to the closing tag of
 * the same name. The last four fields are the ones the writer skips.
 */
const hostile = {
  id: '1700000000000',
  jobName: 'nightly_DB',
  sourcePath: `/data/it's "here" \\ $HOME & <b> \`x\``,
  secretKey: `a'b"c\\d$e&f<g`,
  transfers: 4,
  useIAMRole: false,
  customCronFields: { customCronMinute: '0', customCronHour: '*' },
  empty: '',
  missing: undefined,
  nothing: null,
  undefinedText: 'undefined',
};

describe('job file', () => {
  it('writes records byte for byte: field order, nested names, skipped values, no separators', () => {
    const job = {
      id: '1',
      jobName: 'a',
      transfers: 4,
      dryRun: true,
      remotePath: '',
      scheduleTime: { hour: 7, minute: 30 },
    };
    // The empty remotePath leaves no element at all, and scheduleTime becomes two elements joined
    // by a double underscore.
    expect(encodeJobs([job, { id: '2', jobName: 'b' }])).toBe(
      '<start><id>1</id><jobName>a</jobName><transfers>4</transfers><dryRun>true</dryRun>' +
        '<scheduleTime__hour>7</scheduleTime__hour><scheduleTime__minute>30</scheduleTime__minute><end>' +
        '<start><id>2</id><jobName>b</jobName><end>',
    );
  });

  it('reads back every written value as text, whatever characters it holds', () => {
    const [read] = parseBackupJobs(encodeJob(hostile));
    // The file keeps no types, so 4 returns as '4' and false as 'false'; turning them back is left
    // to the form.
    expect(read).toEqual({
      id: '1700000000000',
      jobName: 'nightly_DB',
      sourcePath: hostile.sourcePath,
      secretKey: hostile.secretKey,
      transfers: '4',
      useIAMRole: 'false',
      customCronFields: { customCronMinute: '0', customCronHour: '*' },
    });
  });

  // Each count is the number of whole records found. In the split value, dropping the line end
  // first turns `ab\r\ncd` into `abcd`, so the record still counts as one.
  it.each([
    ['a missing file', 'cat /x 2>/dev/null || echo \'[]\'; echo "CMD_EXIT:$?"\r\n[]\r\n', 0],
    [
      'records on several lines among prompt and marker text',
      'u@h:~$ cat f\r\n<start><id>1</id><end>\r\n<start><id>2</id><end><start><id>3</id><end>\r\nCMD_EXIT:0\r\n',
      3,
    ],
    ['a record split by a line end inside a value', '<start><id>1</id><jobName>ab\r\ncd</jobName><end>', 1],
    ['the file left by removing the last job', '\r\n', 0],
  ])('reads %s', (_case, text, count) => {
    expect(parseBackupJobs(text)).toHaveLength(count);
  });

  it('joins chunks before reading, so a record split between chunks is read whole', () => {
    // The cut falls inside the opening tag `<jobName>`; read one by one, neither chunk holds a
    // full record.
    expect(parseBackupJobs(['<start><id>1</id><jobN', 'ame>x</jobName><end>'])).toEqual([{ id: '1', jobName: 'x' }]);
  });

  // A value is refused for its own closing tag, not for tags in general, and a nested value is
  // checked under its joined element name. The last row expects undefined, meaning no problem.
  it.each([
    [{ jobName: 'a\nb' }, 'jobName must not contain control characters'],
    [{ sourcePath: 'x\u0003' }, 'sourcePath must not contain control characters'],
    [{ sourcePath: '</sourcePath>' }, 'sourcePath must not contain "</sourcePath>", "<start>" or "<end>"'],
    [{ remotePath: 'a<end>' }, 'remotePath must not contain "</remotePath>", "<start>" or "<end>"'],
    [
      { customCronFields: { customCronDay: '</customCronFields__customCronDay>' } },
      expect.stringContaining('customCronFields__customCronDay'),
    ],
    [hostile, undefined],
  ])('refuses values the file cannot hold: %j', (job, problem) => {
    expect(jobValueProblem(job)).toEqual(problem);
  });
});
