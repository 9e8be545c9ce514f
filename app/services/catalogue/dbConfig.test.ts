/*
 * Checks the two decisions that come before mounting: whether the operator asked for the
 * catalogue, and whether an environment yields usable database settings. Both functions receive a
 * plain object in place of `process.env`, so the machine's own variables cannot change a result.
 * No database is contacted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogueWanted } from './catalogueSettings.js';
import { databaseSettings } from './dbConfig.js';

const complete = {
  QUORVEX_DB_HOST: 'db.internal',
  QUORVEX_DB_NAME: 'catalogue',
  QUORVEX_DB_USER: 'quorvex',
  QUORVEX_DB_PASSWORD: 'secret',
};

describe('catalogue settings', () => {
  it('mounts only when asked', () => {
    expect(
      [undefined, '', '0', 'yes', '1', 'true'].map((value) => catalogueWanted({ QUORVEX_CATALOGUE: value })),
    ).toEqual([false, false, false, false, true, true]);
  });

  // An empty password counts as missing because the filter tests truthiness, and '54x' becomes
  // NaN, which fails the integer check.
  it.each([
    [
      'none',
      {},
      { ok: false, missing: ['QUORVEX_DB_HOST', 'QUORVEX_DB_NAME', 'QUORVEX_DB_USER', 'QUORVEX_DB_PASSWORD'] },
    ],
    ['no password', { ...complete, QUORVEX_DB_PASSWORD: '' }, { ok: false, missing: ['QUORVEX_DB_PASSWORD'] }],
    [
      'a bad port',
      { ...complete, QUORVEX_DB_PORT: '54x' },
      { ok: false, missing: [], problem: 'QUORVEX_DB_PORT is not a port: 54x' },
    ],
    [
      'a missing authority file',
      { ...complete, QUORVEX_DB_CA_FILE: '/nonexistent/ca.pem' },
      { ok: false, missing: [] },
    ],
  ])('refuses %s', (_name, env, expected) => {
    // Compares only the members listed, so the unreadable authority file passes without pinning
    // its `problem`, which includes the system's error text.
    expect(databaseSettings(env)).toMatchObject(expected);
  });

  it('reads the settings with the default port and the local authority', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-ca-')), 'ca.pem');
    // A bare header line is enough: `databaseSettings` returns the file's text without parsing the
    // certificate.
    fs.writeFileSync(file, '-----BEGIN CERTIFICATE-----\n');
    expect(databaseSettings({ ...complete, QUORVEX_DB_CA_FILE: file })).toEqual({
      ok: true,
      settings: {
        host: 'db.internal',
        port: 5432,
        database: 'catalogue',
        user: 'quorvex',
        password: 'secret',
        ca: '-----BEGIN CERTIFICATE-----\n',
      },
    });
    fs.rmSync(path.dirname(file), { recursive: true });
  });
});
