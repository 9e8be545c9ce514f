/*
 * Writes through the real logger into a temporary folder and reads the files back. Both tests
 * append to the same files, so the order of entries matters, and each awaits `closeLogger()`
 * before reading. The second test logs after the first has closed the logger, so logging must work
 * again after a close.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-log-'));
process.env.QUORVEX_DATA_DIR = dir;
process.env.NODE_ENV = 'production';
/**
 * Imported dynamically because static imports are evaluated before this module's body, and so
 * before the two variables above are set.
 */
const { closeLogger, log, MAX_FIELD_CHARS } = await import('./loggerService.js');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Trimming removes the final newline; otherwise the split would end in an empty piece that
 * JSON.parse rejects.
 */
function entries(file: string): Array<Record<string, unknown>> {
  return fs
    .readFileSync(path.join(dir, 'logs', file), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('service log', () => {
  it('writes one JSON line per entry, errors to both files, no debug anywhere', async () => {
    log.debug('command text', { command: 'cat /etc/shadow' });
    log.info('Client connected', { socketId: 's1', address: '127.0.0.1' });
    log.error('SSH connection error', { socketId: 's1', error: new Error('boom') });
    await closeLogger();

    const combined = entries('combined.log');
    expect(combined.map((e) => e.message)).toEqual(['Client connected', 'SSH connection error']);
    expect(combined[0]).toMatchObject({ level: 'info', service: 'quorvex', socketId: 's1', address: '127.0.0.1' });
    expect(String(combined[0].timestamp)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(combined[1]).toMatchObject({ level: 'error', error: 'boom' });
    expect(String(combined[1].stack)).toContain('loggerService.test.ts');
    expect(entries('error.log').map((e) => e.message)).toEqual(['SSH connection error']);
  });

  it('caps very large members, nested ones and error messages too', async () => {
    const huge = 'x'.repeat(900 * 1024);
    log.warn('Command stderr output', { output: huge, nested: { error: huge }, small: 'kept' });
    log.error('Failed', { error: new Error(huge) });
    await closeLogger();
    // The first test's entries are still in the file, so only the last two are taken.
    const [warned, failed] = entries('combined.log').slice(-2);
    expect(String(warned.output)).toBe(
      `${'x'.repeat(MAX_FIELD_CHARS)}… (${huge.length - MAX_FIELD_CHARS} more characters left out)`,
    );
    expect(String((warned.nested as { error: string }).error).length).toBeLessThan(MAX_FIELD_CHARS + 100);
    expect(warned.small).toBe('kept');
    expect(String(failed.error).length).toBeLessThan(MAX_FIELD_CHARS + 100);
    // One uncapped copy of `huge` is 921,600 characters, so staying under 102,400 bytes shows that
    // no copy got through whole, including the one in the error's stack.
    expect(fs.statSync(path.join(dir, 'logs', 'combined.log')).size).toBeLessThan(100 * 1024);
  });
});
