/*
 * Feeds hand-written output to the parsers, so no server or shell takes part, and checks the read
 * command only as text. Mounts and certificates are parsed directly from lines, while parseReading
 * gets marked sections and has to split them first.
 */
import { describe, expect, it } from 'vitest';
import { parseCertificates, parseMounts, parseReading, readCommand } from './readScript.js';

describe('parseMounts', () => {
  // The header decides the columns: with "Type" in it every later field moves by one, so the use
  // percentage is field 5 instead of 4, counted from 0. The /proc/x row drops out because its size
  // is 0.
  it.each([
    [
      'with types: squashfs and devtmpfs are left out, a mount point with spaces stays whole',
      ['Filesystem     Type     1024-blocks     Used Available Capacity Mounted on'],
      [
        '/dev/vda1      ext4        1000000   950000     50000      95% /',
        '/dev/loop0     squashfs      50000    50000         0     100% /snap/core/1',
        'udev           devtmpfs       1000        0      1000       0% /dev',
        '/dev/vdb1      xfs         2000000   100000   1900000       5% /srv/my data',
      ],
      [
        { mount: '/', usePercent: 95, sizeKiB: 1000000, usedKiB: 950000 },
        { mount: '/srv/my data', usePercent: 5, sizeKiB: 2000000, usedKiB: 100000 },
      ],
    ],
    [
      'without types (a df with no -T): every mount of a size',
      ['Filesystem 1024-blocks Used Available Capacity Mounted on'],
      ['/dev/vda1 1000 500 500 50% /', 'none 0 0 0 - /proc/x'],
      [{ mount: '/', usePercent: 50, sizeKiB: 1000, usedKiB: 500 }],
    ],
  ])('%s', (_name, header, rows, expected) => {
    expect(parseMounts([...header, ...rows])).toEqual(expected);
  });
});

describe('parseCertificates', () => {
  it('counts whole days from the server clock, nearest first, and skips what openssl did not date', () => {
    // A fixed clock keeps the day counts stable: soon.test has 2.5 days left, floored to 2, and
    // late.test has 31 + 28 = 59. The later one is listed first so that the sort shows.
    const now = Date.parse('2027-01-01T00:00:00Z');
    expect(
      parseCertificates(
        ['late.test|notAfter=Mar  1 00:00:00 2027 GMT', 'soon.test|notAfter=Jan  3 12:00:00 2027 GMT', 'bad.test|'],
        now,
      ),
    ).toEqual([
      { name: 'soon.test', expires: '2027-01-03T12:00:00.000Z', days: 2 },
      { name: 'late.test', expires: '2027-03-01T00:00:00.000Z', days: 59 },
    ]);
  });
});

describe('parseReading', () => {
  it('refuses output that stopped before its end, so a cut reading is never shown as figures', () => {
    // Both sections here are well formed; the missing "end" marker alone causes the refusal.
    expect(parseReading('\n@@qvx now\n1\n@@qvx uptime\n5 5\n')).toEqual({
      ok: false,
      error: 'The server ended the reading before it was complete',
    });
  });

  it('keeps the reason of a figure the server could not give', () => {
    // Sections left out here, such as memory, do not fail the reading, since only "end" is
    // required.
    const parsed = parseReading(
      [
        '@@qvx now',
        '1800000000',
        '@@qvx units',
        '!systemd is not running',
        '@@qvx pm2',
        'online web',
        'errored job',
        '@@qvx end',
      ].join('\n'),
    );
    expect(parsed.ok && parsed.figures.failedUnits).toEqual({ unavailable: 'systemd is not running' });
    // Any status other than "online" counts as stopped, "errored" included.
    expect(parsed.ok && parsed.figures.pm2).toEqual({
      online: 1,
      stopped: 1,
      apps: [
        { status: 'online', name: 'web' },
        { status: 'errored', name: 'job' },
      ],
    });
    // Without an updates section the key is left out, whereas a missing pm2 or backup section
    // yields "not read".
    expect(parsed.ok && parsed.figures.updates).toBeUndefined();
  });

  it('is one sh word whatever the script holds', () => {
    // The s flag lets the dot cross the script's line breaks. The final 1 reaches the script as $1
    // and asks for updates; fleet-read only fills $0.
    expect(readCommand(true)).toMatch(/^sh -c '.*' fleet-read 1 <\/dev\/null$/s);
  });
});
