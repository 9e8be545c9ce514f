/*
 * Feeds captured or handwritten command output to the monitor's memory, CPU, process and disk
 * parsers and compares the records they return. No command is run and no state is shared between
 * cases, so each expectation follows from its text alone. Captured output comes through `fixture`,
 * which resolves names against this module's own URL, not the working directory. The parsers are
 * not told which command produced the text and must recognise it by content. Text with nothing
 * usable in it has to give zeros or an empty list instead of an error.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseCpu } from './cpuParser';
import { parseDisks, sizeToKb } from './diskParser';
import { parseMemory } from './memoryParser';
import { parseProcesses } from './processParser';

// Outputs captured from a real Debian server (procps 4, sysstat 12, coreutils 9).
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

describe('parseMemory', () => {
  it.each([
    ['free -m', 'free-m.txt', { total: 24102, used: 512, free: 21540, buffers: 0, cached: 2363 }],
    [
      '/proc/meminfo',
      'meminfo.txt',
      {
        total: 24680644 / 1024,
        free: 22056748 / 1024,
        buffers: 72168 / 1024,
        cached: 1852012 / 1024,
        used: (24680644 - 22056748 - 72168 - 1852012) / 1024,
      },
    ],
    ['top -b -n 1', 'top-b-n1.txt', { total: 24102.2, used: 512.7, free: 21539.8, buffers: 0, cached: 2363.1 }],
  ])('reads %s', (_source, file, expected) => {
    const memory = parseMemory(fixture(file));
    for (const [field, value] of Object.entries(expected)) {
      // Six digits of tolerance absorb the rounding of the kB to MB division. Passing the field
      // name as the message makes a failure say which figure was off.
      expect(memory[field as keyof typeof memory], field).toBeCloseTo(value, 6);
    }
    // The cache is added to `used` here: for the `free -m` row, (512 + 2363) / 24102 is about 11.9
    // percent.
    expect(memory.usedPercent).toBeCloseTo(((expected.used + expected.cached) / expected.total) * 100, 6);
  });

  it('counts the buff/cache column of a seven-column free table as used', () => {
    // The `Mem:` row splits into seven fields, label included, so the cache is read from index 5
    // (500) and the percentage is (500 + 500) / 2000 = 50.
    const free = [
      '              total        used        free      shared  buff/cache   available',
      'Mem:           2000         500        1000          10         500        1400',
      'Swap:             0           0           0',
    ].join('\n');
    expect(parseMemory(free)).toEqual({ total: 2000, used: 500, free: 1000, buffers: 0, cached: 500, usedPercent: 50 });
  });

  it('takes buffers and cache from their own lines when free prints fewer columns', () => {
    // With only four fields in the `Mem:` row, the parser looks up the labelled lines below it for
    // buffers and cache. The percentage is (400 + 200) / 1000 = 60.
    const free = ['       total  used  free', 'Mem:    1000   400   600', 'Buffers:  100', 'Cached:  200'].join('\n');
    expect(parseMemory(free)).toEqual({
      total: 1000,
      used: 400,
      free: 600,
      buffers: 100,
      cached: 200,
      usedPercent: 60,
    });
  });

  // The first two texts match no known source. The third is recognised as meminfo, and its zero
  // total must stop before the division, which would otherwise give NaN.
  it.each([
    ['unknown output', 'command not found'],
    ['empty output', ''],
    ['a meminfo with a zero total', 'MemTotal: 0 kB\nMemFree: 0 kB'],
  ])('gives zeros for %s', (_case, output) => {
    expect(parseMemory(output)).toMatchObject({ total: 0, usedPercent: 0 });
  });
});

describe('parseCpu', () => {
  // Counter lines are turned into shares of their sum: 100, 0, 100 and 800 add up to 1000, giving
  // 10, 10 and 80. Nice time joins user time there (50 + 50 of 1000 is 10), whereas the mpstat
  // rows keep `%usr` alone, so 4.00 stays 4 beside a nice value of 1.00. The PM in the two-field
  // time adds a column before the figures, which must not shift what is read.
  it.each([
    ['mpstat 1 1', fixture('mpstat.txt'), { user: 13.31, system: 0, idle: 86.43 }],
    ['top -bn1 | grep %Cpu', fixture('top-cpu.txt'), { user: 14.3, system: 14.3, idle: 71.4 }],
    [
      'the top summary line',
      '%Cpu(s):  1.5 us,  0.5 sy,  0.0 ni, 97.9 id,  0.0 wa',
      { user: 1.5, system: 0.5, idle: 97.9 },
    ],
    [
      'top with decimal commas',
      '%Cpu(s):  1,5 us,  0,5 sy,  0,0 ni, 97,9 id,  0,0 wa',
      { user: 1.5, system: 0.5, idle: 97.9 },
    ],
    [
      'long labels in another case',
      '%CPU: 3.0 user, 1.0 system, 0.0 nice, 96.0 idle',
      { user: 3, system: 1, idle: 96 },
    ],
    ['the kernel counters', 'cpu  100 0 100 800 0 0 0 0 0 0\ncpu0 50 0 50 400', { user: 10, system: 10, idle: 80 }],
    ['nice time as user time', 'cpu 50 50 100 800', { user: 10, system: 10, idle: 80 }],
    [
      'mpstat with a two-field time',
      [
        'Linux 5.15.0 (smallbox)  12/23/2026  _x86_64_  (2 CPU)',
        '',
        '02:41:28 PM  CPU    %usr   %nice    %sys %iowait    %irq   %soft  %steal  %guest  %gnice   %idle',
        '02:41:29 PM  all    4.00    1.00    2.50    0.00    0.00    0.50    0.00    0.00    0.00   92.00',
      ].join('\n'),
      { user: 4, system: 2.5, idle: 92 },
    ],
    [
      'mpstat with decimal commas',
      [
        'Linux 6.1.0 (server)  23.12.2026  _x86_64_  (4 CPU)',
        '10:41:27  CPU  %usr  %nice  %sys  %iowait  %irq  %soft  %steal  %guest  %gnice  %idle',
        '10:41:28  all  12,50  0,00  2,25  0,00  0,00  0,25  0,00  0,00  0,00  85,00',
      ].join('\n'),
      { user: 12.5, system: 2.25, idle: 85 },
    ],
    ['unknown output', 'bash: mpstat: command not found', { user: 0, system: 0, idle: 0 }],
    ['all-zero counters', 'cpu 0 0 0 0', { user: 0, system: 0, idle: 0 }],
  ])('reads %s', (_source, output, expected) => {
    const cpu = parseCpu(output);
    expect(cpu.user).toBeCloseTo(expected.user, 6);
    expect(cpu.system).toBeCloseTo(expected.system, 6);
    expect(cpu.idle).toBeCloseTo(expected.idle, 6);
    // Usage is user plus system, not 100 minus idle: the two-field time case expects 6.5 although
    // its idle share is 92.
    expect(cpu.usage).toBeCloseTo(expected.user + expected.system, 6);
  });

  // Only shares computed from counters are held to a sum of 100. The mpstat figures need not reach
  // it: 4 + 2.5 + 92 is 98.5, the rest being nice and soft interrupt time.
  it('reads the counters of this machine as shares that add up to the whole', () => {
    const cpu = parseCpu(fixture('proc-stat-cpu.txt'));
    expect(cpu.user + cpu.system + cpu.idle).toBeCloseTo(100, 6);
    expect(cpu.idle).toBeGreaterThan(50);
  });
});

describe('parseProcesses', () => {
  it('reads the tagged list of the process command, busiest first', () => {
    const processes = parseProcesses(fixture('ps-processes.txt'));
    // The expected list is rebuilt from the untagged output, minus its header line. Only the
    // fourth field is taken as the name, so a fixture name containing spaces would be cut.
    // `parseProcesses` does not sort, so the busiest-first order must already be in the text.
    const rows = fixture('ps-raw.txt')
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/));
    expect(processes).toEqual(
      rows.map(([pid, cpu, memory, name]) => ({ pid: Number(pid), cpu: Number(cpu), memory: Number(memory), name })),
    );
    // Guards against both fixtures being empty, which the comparison above would accept.
    expect(processes).toHaveLength(10);
  });

  it('drops incomplete stretches, pid 0 and Unknown, and reads a literal backslash-n output', () => {
    // In a template literal `\\n` yields a backslash and an n, not a line feed; the parser strips
    // that pair before it looks for tags.
    const stretch = (pid: string, pcpu: string, pmem: string, comm: string) =>
      `<process>\\n<pid>${pid}</pid><pcpu>${pcpu}</pcpu><pmem>${pmem}</pmem><comm>${comm}</comm></process>\\n`;
    // Pid 14 falls out for a blank cpu tag and pid 15 for a missing memory tag. Pid 16 stays,
    // because `n/a` and `-` are not blank; they merely read as 0.
    const output = [
      '<processes>',
      stretch('12', '7.5', '1.25', ' nginx '),
      stretch('0', '1', '1', 'swapper'),
      stretch('13', '1', '1', 'Unknown'),
      stretch('14', '', '1', 'empty-cpu'),
      '<process><pid>15</pid><pcpu>1</pcpu><comm>no-memory</comm></process>',
      stretch('16', 'n/a', '-', 'node'),
      '</processes>',
    ].join('');
    expect(parseProcesses(output)).toEqual([
      { pid: 12, cpu: 7.5, memory: 1.25, name: 'nginx' },
      { pid: 16, cpu: 0, memory: 0, name: 'node' },
    ]);
  });

  it('gives an empty list for output without tags', () => {
    expect(parseProcesses('ps: unknown option')).toEqual([]);
  });
});

describe('parseDisks', () => {
  // Both rows describe the same disk in KB, but `df -h` has already rounded its sizes: 26000496 KB
  // is about 24.8 GB and is printed as 25G. The 25 percent is df's own column; used divided by
  // total would be about 10.
  it.each([
    ['df -k', 'df-k.txt', { total: 264212084, used: 26000496, available: 80390416 }],
    ['df -h', 'df-h.txt', { total: 252 * 1024 ** 2, used: 25 * 1024 ** 2, available: 77 * 1024 ** 2 }],
  ])('keeps only the real disks of %s', (_source, file, sizes) => {
    expect(parseDisks(fixture(file))).toEqual([{ filesystem: '/dev/vda', usedPercent: 25, mountPoint: '/', ...sizes }]);
  });

  it('drops tmpfs, loop, overlay, udev and shm lines and keeps the rest whole', () => {
    const df = [
      'Filesystem     1K-blocks    Used Available Use% Mounted on',
      'udev             4000000       0   4000000   0% /dev',
      'tmpfs             800000    1000    799000   1% /run',
      '/dev/sda1      100000000 50000000  50000000  50% /',
      '/dev/loop0         56000   56000         0 100% /snap/core/1',
      'overlay         10000000 5000000   5000000  50% /var/lib/docker/overlay2/x/merged',
      '/dev/sdb1       20000000 1000000  19000000   5% /srv/shm-data',
      '/dev/sdc1      2000000000 1900000000 100000  95% /mnt/backup disk',
      'server:/export   3000000  300000   2700000  10%',
      'short line 1 2',
    ].join('\n');
    expect(parseDisks(df)).toEqual([
      {
        filesystem: '/dev/sda1',
        total: 100000000,
        used: 50000000,
        available: 50000000,
        usedPercent: 50,
        mountPoint: '/',
      },
      {
        filesystem: '/dev/sdc1',
        total: 2000000000,
        used: 1900000000,
        available: 100000,
        usedPercent: 95,
        mountPoint: '/mnt/backup disk',
      },
      {
        filesystem: 'server:/export',
        total: 3000000,
        used: 300000,
        available: 2700000,
        usedPercent: 10,
        mountPoint: '10%',
      },
    ]);
  });

  // The header has as many fields as a disk line, so a field count alone would not exclude it.
  it.each([
    ['', []],
    ['   \n  ', []],
    ['Filesystem Size Used Avail Use% Mounted on', []],
  ])('gives an empty list for %j', (output, expected) => {
    expect(parseDisks(output)).toEqual(expected);
  });

  // Results are in KB, so a bare number passes unchanged and 1.5G becomes 1572864. An unknown
  // suffix gives 0 instead of the bare number.
  it.each([
    ['', 0],
    ['2048', 2048],
    ['1.5G', 1.5 * 1024 ** 2],
    ['512k', 512],
    ['3M', 3 * 1024],
    ['2T', 2 * 1024 ** 3],
    ['1P', 1024 ** 4],
    ['7.25', 7.25],
    ['-', 0],
    ['12X', 0],
  ])('sizeToKb(%j) is %d', (text, expected) => {
    expect(sizeToKb(text)).toBe(expected);
  });

  it('cuts fractions of df -h sizes and reads an unknown percentage as 0', () => {
    // 1.2G is 1258291.2 KB and is cut to 1258291; 0.3K is cut to 0.
    const df = 'Filesystem Size Used Avail Use% Mounted on\n/dev/vdb 1.5G 0.3K 1.2G - /data';
    expect(parseDisks(df)).toEqual([
      { filesystem: '/dev/vdb', total: 1572864, used: 0, available: 1258291, usedPercent: 0, mountPoint: '/data' },
    ]);
  });
});
