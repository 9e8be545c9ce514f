/*
 * Checks the pure functions of markers.ts on literal shell text, without a shell or timers. Tables
 * judge single chunks for the exit marker, the cleaning, the prompt and the tags. The collector
 * cases instead replay several chunks through one closure, because its collected text lives
 * between calls. The template cases also pin when the given step itself comes back and when a copy
 * does.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  checkExitMarker,
  cleanCommandOutput,
  createCommandCollector,
  fillTemplate,
  readTag,
  removeEchoLines,
  removePrompt,
  type CollectStep,
} from './markers';

type Verdict = 'running' | 'success' | 'failure';

/**
 * The verdict stays 'running' when neither handler is called, which is how checkExitMarker tells
 * that a command has not finished. The handlers run before the call returns, so the variable can
 * be read straight after it.
 */
function judge(notice: { output?: string; raw?: string }): Verdict {
  let verdict: Verdict = 'running';
  checkExitMarker(
    notice,
    () => (verdict = 'success'),
    () => (verdict = 'failure'),
    undefined,
  );
  return verdict;
}

describe('checkExitMarker', () => {
  // The echoed `CMD_EXIT:$?` is skipped by the pattern's lookahead, so an echo alone leaves the
  // command running, while a printed marker later in the same chunk still counts. A chunk cut off
  // right after `CMD_EXIT:` passes the lookahead without holding `CMD_EXIT:0` and is therefore
  // judged a failure.
  it.each<[string, { output?: string; raw?: string }, Verdict]>([
    ['echo of the typed line only', { raw: 'which rclone; echo "CMD_EXIT:$?"\r\n' }, 'running'],
    ['printed success', { raw: '/usr/bin/rclone\r\nCMD_EXIT:0\r\n' }, 'success'],
    ['printed status 1', { raw: 'CMD_EXIT:1\r\n' }, 'failure'],
    ['echo and printed failure in one chunk', { raw: 'false; echo "CMD_EXIT:$?"\r\nCMD_EXIT:1\r\n' }, 'failure'],
    ['echo and printed success in one chunk', { raw: 'true; echo "CMD_EXIT:$?"\r\nCMD_EXIT:0\r\n' }, 'success'],
    ['status still to come in the next chunk', { raw: 'output\r\nCMD_EXIT:' }, 'failure'],
    ['marker only in output', { output: 'CMD_EXIT:0', raw: '' }, 'success'],
    ['failure only in output', { output: 'CMD_EXIT:127' }, 'failure'],
    ['absent texts', {}, 'running'],
    ['texts that are not text', { output: 5, raw: null } as unknown as { raw: string }, 'running'],
    ['plain output', { output: 'hello', raw: 'hello\r\n' }, 'running'],
    [
      'the root shell command succeeds on its own echo',
      { raw: `sudo bash -lc 'echo "CMD_EXIT:0"; exec bash -l'\r\n` },
      'success',
    ],
  ])('%s', (_name, notice, expected) => {
    expect(judge(notice)).toBe(expected);
  });

  // Failure gets the notice ahead of the details, so its handler can read the text that failed;
  // success gets the details alone.
  it('passes the details to success and the notice with the details to failure', () => {
    const details = { output: 'collected' };
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    checkExitMarker({ raw: 'CMD_EXIT:0' }, onSuccess, onFailure, details);
    expect(onSuccess).toHaveBeenCalledWith(details);
    const failed = { raw: 'CMD_EXIT:2' };
    checkExitMarker(failed, onSuccess, onFailure, details);
    expect(onFailure).toHaveBeenCalledWith(failed, details);
  });

  it('tolerates absent handlers', () => {
    expect(() => checkExitMarker({ raw: 'CMD_EXIT:0' })).not.toThrow();
    expect(() => checkExitMarker({ raw: 'CMD_EXIT:1' }, null, null)).not.toThrow();
  });
});

describe('runCommand cleaning', () => {
  // For `echo 'hi'` the echo carries no quotes, so only the second replacement, made with the
  // unquoted command, matches. Line ends survive: removing `ls; echo ''` leaves `\r\nfile`, since
  // cleaning does not trim.
  it.each([
    ['marker with the command', '__END__:$?ls -la', 'ls -la', ''],
    ['marker with the unquoted command', '__END__:$?echo hi', "echo 'hi'", ''],
    ['rest of the echoed line', "ls; echo ''\r\nfile", 'ls', '\r\nfile'],
    ['colour sequences', '\x1b[01;34mdir\x1b[0m \x1b[1;32mrun', 'ls', 'dir run'],
    ['reset without escape and a stray escape', 'a[00mb\x1bc', 'ls', 'abc'],
  ])('%s', (_name, output, command, expected) => {
    expect(cleanCommandOutput(output, command)).toBe(expected);
  });

  // Splitting `a@b:~$ one :~ two` at `:~` gives three pieces, and only the second, `$ one `, is
  // kept, then stripped of its sign and trimmed. Text without `:~` comes back untrimmed, with its
  // `$` and `#` intact.
  it.each([
    ['prompt then text', 'root@host:~# hello world ', 'hello world'],
    ['user prompt with dollar', 'qvx@box:~$ /var/log', '/var/log'],
    ['third piece dropped', 'a@b:~$ one :~ two', 'one'],
    ['no prompt keeps everything', '  plain $ text # ', '  plain $ text # '],
  ])('prompt removal: %s', (_name, text, expected) => {
    expect(removePrompt(text)).toBe(expected);
  });
});

describe('createCommandCollector', () => {
  // One collector serves all chunks of a call, so text gathered from an earlier chunk can appear
  // in a later step; the result holds one step per chunk.
  const run = (
    command: string,
    chunks: Array<{ output?: string; raw?: string }>,
    allowEmpty = false,
  ): CollectStep[] => {
    const collect = createCommandCollector(command, allowEmpty);
    return chunks.map(collect);
  };

  // The echo holds `__END__` too, so if the comparison missed the removed quotes, this chunk would
  // be reported as ended instead of ignored.
  it('ignores the exact echo, with the quotes of the command removed', () => {
    const command = "echo 'a b'";
    const echo = `echo a b; echo '__END__:$?echo a b'\r\n`;
    expect(run(command, [{ raw: echo, output: echo }])).toEqual([{ kind: 'ignored' }]);
  });

  it('ignores a lone escape or line end unless it carries the end marker', () => {
    expect(
      run('ls', [
        { output: '\x1b', raw: '\x1b' },
        { output: '\r\n', raw: '\r\n' },
      ]),
    ).toEqual([{ kind: 'ignored' }, { kind: 'ignored' }]);
    // Here the output is a bare line end but raw carries the marker, so the chunk is not noise.
    // The line end is collected, trimmed to an empty text and handed over because empty output is
    // allowed.
    expect(run('ls', [{ output: '\r\n', raw: '__END__:$?ls\r\n' }], true)).toEqual([{ kind: 'ended', output: '' }]);
  });

  // The prompt is cut from the second chunk, and the marker chunk cleans to nothing, so the
  // collection is `alpha\nbeta\n` before the final trim.
  it('collects cleaned output until the end marker and hands it over trimmed', () => {
    const steps = run('ls', [
      { output: 'alpha', raw: 'alpha\r\n' },
      { output: 'root@host:~# beta', raw: 'root@host:~# beta\r\n' },
      { output: '__END__:$?ls', raw: '__END__:$?ls\r\n' },
    ]);
    expect(steps.at(-1)).toEqual({ kind: 'ended', output: 'alpha\nbeta' });
  });

  // A caller has to expect two ended steps for one command, and without allowEmpty neither carries
  // an output.
  it('ends each arrival of the marker; an empty collection is handed over only when allowed', () => {
    const marker = { output: '', raw: '__END__:$?cd ..' };
    expect(run('cd ..', [marker, marker])).toEqual([{ kind: 'ended' }, { kind: 'ended' }]);
    expect(run('cd ..', [marker, marker], true)).toEqual([
      { kind: 'ended', output: '' },
      { kind: 'ended', output: '' },
    ]);
  });
});

describe('tags and echo lines', () => {
  // An empty value is an answer and reads as '', whereas a missing or unclosed tag reads as
  // undefined.
  it.each([
    ['first pair', 'x<path>/root</path><path>/tmp</path>', '/root'],
    ['no tags', 'CMD_EXIT:0', undefined],
    ['unclosed', '<path>/root', undefined],
    ['empty value', '<path></path>', ''],
  ])('readTag: %s', (_name, text, expected) => {
    expect(readTag(text, 'path')).toBe(expected);
  });

  // Without removeEchoLines the first pair of tags would be the echoed one, and readTag would
  // return `$(pwd)` instead of the directory.
  it('keeps the answer that arrived in the same chunk as the echo', () => {
    const chunk = 'echo "<path>$(pwd)</path>"; echo "CMD_EXIT:$?"\r\n<path>/home/qvx</path>\r\nCMD_EXIT:0\r\n';
    expect(readTag(removeEchoLines(chunk, '<path>$(pwd)'), 'path')).toBe('/home/qvx');
  });
});

describe('fillTemplate', () => {
  const step = { command: 'cd {dir} && ls {dir}', title: 'List {dir}', message: 'Listing {dir} as {user}' };

  // toBe compares identity: with no values to fill in, no copy is made.
  it('returns the very step when there are no values', () => {
    expect(fillTemplate(step, {})).toBe(step);
  });

  it('replaces every placeholder in command, message and title and leaves the step alone', () => {
    const filled = fillTemplate(step, { dir: '/srv', user: 'root' });
    expect(filled).toEqual({ command: 'cd /srv && ls /srv', title: 'List /srv', message: 'Listing /srv as root' });
    expect(step.command).toBe('cd {dir} && ls {dir}');
  });

  it('writes values as text and leaves unknown placeholders and absent messages alone', () => {
    const filled = fillTemplate({ command: 'sleep {n} {other}', title: 't' }, { n: 5 });
    expect(filled).toEqual({ command: 'sleep 5 {other}', title: 't' });
    // toEqual treats a property set to undefined like an absent one, so only this check proves
    // that no message key was added.
    expect('message' in filled).toBe(false);
  });

  // Filling key by key would turn `x{b}` into `xy`; a single pass over the text leaves the
  // inserted value alone.
  it('puts a value holding a placeholder in as it stands', () => {
    const filled = fillTemplate({ command: 'echo {a} {b}', title: '{b}' }, { a: 'x{b}', b: 'y' });
    expect(filled).toEqual({ command: 'echo x{b} y', title: 'y' });
  });
});
