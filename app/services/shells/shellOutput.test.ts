/*
 * Feeds literal strings to the pure chunk and command-line functions and compares exact results,
 * so no SSH channel or client is involved.
 */
import { describe, expect, it } from 'vitest';
import { cleanChunk, isListing, isPromptOrBanner, markedCommandLine } from './shellOutput.js';

describe('shell chunk rules', () => {
  // Whitespace is trimmed before the last character is checked, so a prompt followed by a line
  // break counts, while '$ echo' fails because its dollar sign comes first.
  it.each([
    ['ann@web:~$ ', true],
    ['root@web:/srv# \r\n', true],
    ['Last login: Mon Dec 1 from 10.0.0.1\r\nann@web:~$ ', true],
    ['total 8\r\n', false],
    ['$ echo', false],
  ])('first chunk %j is a prompt or banner: %s', (raw, expected) => {
    expect(isPromptOrBanner(raw)).toBe(expected);
  });

  it('picks the simplifying cleaner for listings only', () => {
    expect(isListing('ann@web:~$ ls -la')).toBe(true);
    expect(isListing('No such file or directory')).toBe(true);
    expect(isListing('\x1b[01;34mdocs\x1b[0m')).toBe(true);
    // Only the text after the carriage return is kept.
    expect(cleanChunk('abc\rdef')).toEqual({ output: 'def', isSimplified: false });
    // nothing left after cleaning: the chunk goes out with only the paste switches removed
    // (the escape character before them stays)
    expect(cleanChunk('\x1b[?2004hx\r\n')).toEqual({ output: '\x1bx\r\n', isSimplified: false });
  });

  // Each single quote inside the command must come out as '\'' in the echoed copy only.
  it.each([
    ['uptime', " uptime; echo '__END__:$?uptime'\n"],
    ["ls 'a b'", ` ls 'a b'; echo '__END__:$?ls '\\''a b'\\'''\n`],
  ])('marks the command line %j', (command, line) => {
    expect(markedCommandLine(command)).toBe(line);
  });
});
