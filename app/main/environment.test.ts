/*
 * Runs `loadEnvironment` against temporary folders and checks both its effect on `process.env` and
 * its return value, the list of names it added. Variables are removed after each test because the
 * process environment is shared between them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadEnvironment } from './environment.js';

describe('loadEnvironment', () => {
  const names = ['QV_TEST_FROM_FILE', 'QV_TEST_ALREADY_SET'];
  afterEach(() => names.forEach((name) => delete process.env[name]));

  it('adds values from .env but never replaces one already set', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-env-'));
    fs.writeFileSync(path.join(folder, '.env'), 'QV_TEST_FROM_FILE=file\nQV_TEST_ALREADY_SET=file\n');
    // Set before the call, so the file's value must not replace it and its name must be absent
    // from the returned list.
    process.env.QV_TEST_ALREADY_SET = '';
    expect(loadEnvironment(folder)).toEqual(['QV_TEST_FROM_FILE']);
    expect(process.env.QV_TEST_FROM_FILE).toBe('file');
    expect(process.env.QV_TEST_ALREADY_SET).toBe('');
    fs.rmSync(folder, { recursive: true });
  });

  it('does nothing without a .env file', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-env-'));
    expect(loadEnvironment(folder)).toEqual([]);
    fs.rmSync(folder, { recursive: true });
  });
});
