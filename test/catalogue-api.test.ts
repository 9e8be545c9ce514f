// The add-on catalogue API against a real PostgreSQL (TLS with a test authority), mounted on
// the real service listener behind its gate. Two listeners act for two devices.
import type pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPool, databaseSettings } from '../app/services/catalogue/dbConfig.js';
import { migrateCatalogue } from '../app/services/catalogue/migration.js';
import { SECRET_HEADER } from '../app/shared/channel.js';
import {
  INTERFACE_ORIGIN,
  poolFromEnv,
  startCatalogueService,
  type CatalogueService,
} from './harness/catalogueService.js';
import { startPostgres, type TestPostgres } from './harness/postgres.js';

const DEVICE_A = 'a'.repeat(64);
const DEVICE_B = 'b'.repeat(64);

let database: TestPostgres;
let owner: pg.Pool;
let pools: pg.Pool[] = [];
let deviceA: CatalogueService;
let deviceB: CatalogueService;

beforeAll(async () => {
  database = await startPostgres();
  owner = database.pool();
  const migrating = poolFromEnv(database.env);
  await migrateCatalogue(migrating);
  await migrating.end();
  pools = [poolFromEnv(database.env), poolFromEnv(database.env)];
  deviceA = await startCatalogueService({ pool: pools[0], deviceId: DEVICE_A });
  deviceB = await startCatalogueService({ pool: pools[1], deviceId: DEVICE_B });
}, 120_000);

afterAll(async () => {
  await deviceA?.stop();
  await deviceB?.stop();
  await database?.stop();
});

beforeEach(async () => {
  await owner.query('TRUNCATE production.addons, production.authors RESTART IDENTITY CASCADE');
});

const recipe = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  description: `Installs ${title}`,
  installCommands: [`apt-get install -y ${title.toLowerCase()}`],
  supportedOs: ['linux', 'debian'],
  ...extra,
});

/** Rows written straight into the tables, as a reviewer outside the API would leave them. */
async function seed(
  rows: Array<{ title: string; description?: string; status: string; author?: string; ageSeconds?: number }>,
) {
  await owner.query(
    `INSERT INTO production.authors (id, name) VALUES ($1, 'Author A'), ($2, '') ON CONFLICT DO NOTHING`,
    [DEVICE_A, DEVICE_B],
  );
  for (const row of rows) {
    await owner.query(
      `INSERT INTO production.addons (title, description, install_commands, supported_os, status, author_id, created_at)
       VALUES ($1, $2, '{echo}', '{linux}', $3, $4, now() - make_interval(secs => $5))`,
      [row.title, row.description ?? null, row.status, row.author ?? DEVICE_A, row.ageSeconds ?? 0],
    );
  }
}

/** Every row of both tables, in a fixed order, to compare before and after. */
async function snapshot(): Promise<unknown[]> {
  const addons = await owner.query('SELECT * FROM production.addons ORDER BY id');
  const authors = await owner.query('SELECT * FROM production.authors ORDER BY id');
  return [addons.rows, authors.rows];
}

describe('schema', () => {
  it('migrates again without losing rows, with the search indexes in place', async () => {
    await seed([{ title: 'Kept', status: 'approved' }]);
    const again = poolFromEnv(database.env);
    await migrateCatalogue(again);
    await again.end();
    expect((await owner.query('SELECT title FROM production.addons')).rows).toEqual([{ title: 'Kept' }]);
    const indexes = await owner.query("SELECT indexname FROM pg_indexes WHERE schemaname = 'production' ORDER BY 1");
    expect(indexes.rows.map((row) => row.indexname)).toEqual(
      expect.arrayContaining(['addons_title_search', 'addons_description_search', 'addons_author_title_key']),
    );
  });
});

describe('an earlier schema with titles that clash under the normalised rule', () => {
  it('still migrates, keeps the earlier index and says which titles clash', async () => {
    await owner.query('DROP INDEX production.addons_author_title_key');
    await owner.query('CREATE UNIQUE INDEX addons_author_title ON production.addons (author_id, lower(title))');
    try {
      await seed([
        { title: 'Tool', status: 'approved' },
        { title: 'ＴＯＯＬ', status: 'draft' },
      ]);
      const again = poolFromEnv(database.env);
      const { warnings } = await migrateCatalogue(again).finally(() => again.end());
      expect(warnings).toEqual([
        `Titles of one author that read the same: "Tool", "ＴＯＯＬ" (author ${DEVICE_A}). Rename all but one and migrate again to put the title rule in the index.`,
      ]);
      const indexes = (await owner.query("SELECT indexname FROM pg_indexes WHERE schemaname = 'production'")).rows.map(
        (row) => row.indexname,
      );
      expect(indexes).toContain('addons_author_title');
      expect(indexes).not.toContain('addons_author_title_key');
      // The creation still applies the rule.
      const created = await deviceA.call('POST', '/api/addons', recipe('tool'));
      expect([created.status, created.json]).toEqual([400, { error: 'An add-on with this title already exists' }]);
    } finally {
      await owner.query('TRUNCATE production.addons, production.authors RESTART IDENTITY CASCADE');
      const again = poolFromEnv(database.env);
      expect((await migrateCatalogue(again).finally(() => again.end())).warnings).toEqual([]);
    }
  });
});

describe('listing', () => {
  it('pages 45 approved add-ons by 20, newest first, with each author', async () => {
    await seed(Array.from({ length: 45 }, (_, i) => ({ title: `Tool ${i}`, status: 'approved', ageSeconds: i })));
    const pages = await Promise.all([1, 2, 3, 4].map((page) => deviceB.call('GET', `/api/addons?page=${page}`)));
    expect(pages.map((page) => page.json.addons.length)).toEqual([20, 20, 5, 0]);
    expect(pages.map((page) => [page.json.page, page.json.total, page.json.totalPages])).toEqual([
      [1, 45, 3],
      [2, 45, 3],
      [3, 45, 3],
      [4, 45, 3],
    ]);
    expect(pages[0].json.addons[0]).toMatchObject({
      title: 'Tool 0',
      author: { name: 'Author A' },
      status: 'approved',
    });
    expect(pages[2].json.addons.at(-1).title).toBe('Tool 44');
    const small = await deviceB.call('GET', '/api/addons?limit=7&page=2');
    expect([small.json.addons.length, small.json.totalPages]).toEqual([7, 7]);
  });

  it.each([
    ['nginx', ['Web server', 'Nginx proxy']],
    ['NGINX', ['Web server', 'Nginx proxy']],
    ['PROXY', ['Nginx proxy']],
    ['50%', ['Half off']],
    ['%', ['Half off']],
    ['_', []],
    ['draft', []],
  ])('search "%s" finds %j among approved add-ons only', async (search, titles) => {
    await seed([
      { title: 'Nginx proxy', status: 'approved', ageSeconds: 2 },
      { title: 'Web server', description: 'Puts nginx in front', status: 'approved', ageSeconds: 1 },
      { title: 'Half off', description: 'now 50% faster', status: 'approved' },
      { title: 'nginx draft', status: 'draft' },
      { title: 'nginx pending', status: 'pending' },
      { title: 'nginx rejected', status: 'rejected' },
    ]);
    const answer = await deviceA.call('GET', `/api/addons?search=${encodeURIComponent(search)}`);
    expect(answer.status).toBe(200);
    expect(answer.json.addons.map((addon: { title: string }) => addon.title)).toEqual(titles);
    expect(answer.json.total).toBe(titles.length);
  });

  it('lists a device its own add-ons in every status, newest first', async () => {
    await seed([
      { title: 'Old', status: 'rejected', ageSeconds: 5 },
      { title: 'Mid', status: 'approved', ageSeconds: 3 },
      { title: 'Theirs', status: 'draft', author: DEVICE_B },
      { title: 'New', status: 'pending' },
    ]);
    const own = await deviceA.call('GET', '/api/my-addons');
    expect(own.json.map((addon: { title: string; status: string }) => [addon.title, addon.status])).toEqual([
      ['New', 'pending'],
      ['Mid', 'approved'],
      ['Old', 'rejected'],
    ]);
    expect(own.json[0].author).toEqual({ name: 'Author A' });
  });
});

describe('creation', () => {
  it('stores a draft even when the body asks for approval, with the author created', async () => {
    const created = await deviceA.call(
      'POST',
      '/api/addons',
      recipe('Node', { status: 'approved', removeCommand: ['apt-get remove -y node'] }),
    );
    expect(created.status).toBe(200);
    expect(created.json).toMatchObject({
      title: 'Node',
      status: 'draft',
      removeCommands: ['apt-get remove -y node'],
      variables: {},
      authorId: DEVICE_A,
    });
    expect((await owner.query('SELECT id, name FROM production.authors')).rows).toEqual([{ id: DEVICE_A, name: '' }]);
    const read = await deviceA.call('GET', `/api/addons/${created.json.id}`);
    expect(read.json).toMatchObject({ id: created.json.id, title: 'Node', author: { name: '' } });
  });

  it('refuses a title this device already has in any letter case, not one of another device', async () => {
    expect((await deviceA.call('POST', '/api/addons', recipe('Docker'))).status).toBe(200);
    const again = await deviceA.call('POST', '/api/addons', recipe('dOCKER'));
    expect([again.status, again.json]).toEqual([400, { error: 'An add-on with this title already exists' }]);
    expect((await deviceB.call('POST', '/api/addons', recipe('DOCKER'))).status).toBe(200);
    // Two creations of one title at once: the index refuses the one that loses the race.
    const race = await Promise.all([
      deviceA.call('POST', '/api/addons', recipe('Redis')),
      deviceA.call('POST', '/api/addons', recipe('redis')),
    ]);
    expect(race.map((answer) => answer.status).sort()).toEqual([200, 400]);
    expect((await owner.query('SELECT count(*)::int AS n FROM production.addons')).rows[0].n).toBe(3);
  });

  it.each([
    ['fullwidth letters', 'Node', 'ＮＯＤＥ'],
    ['a ligature', 'Profile', 'PROﬁLE'],
    ['mathematical letters', 'Nginx', '𝐍𝐠𝐢𝐧𝐱'],
    ['a final sigma', 'ΚΟΣΜΟΣ', 'κοσμος'],
    ['a composed and a decomposed accent', 'Café', 'CAFE\u0301'],
  ])(
    'refuses a title that reads the same after normalisation and case folding: %s',
    async (_case, first, lookalike) => {
      expect((await deviceA.call('POST', '/api/addons', recipe(first))).status).toBe(200);
      const again = await deviceA.call('POST', '/api/addons', recipe(lookalike));
      expect([again.status, again.json]).toEqual([400, { error: 'An add-on with this title already exists' }]);
      // A rename to it is refused too, and another device may still use it.
      const other = await deviceA.call('POST', '/api/addons', recipe('Other'));
      const renamed = await deviceA.call('PUT', `/api/addons/${other.json.id}`, { title: lookalike });
      expect([renamed.status, renamed.json]).toEqual([400, { error: 'An add-on with this title already exists' }]);
      expect((await deviceB.call('POST', '/api/addons', recipe(lookalike))).status).toBe(200);
    },
  );

  it('refuses a title with a text-direction control or a zero-width character, and stores nothing', async () => {
    const answer = await deviceA.call('POST', '/api/addons', recipe('Docker\u202e'));
    expect([answer.status, answer.json]).toEqual([
      400,
      { error: 'title must not contain text-direction controls or zero-width characters (U+202E found)' },
    ]);
    const created = await deviceA.call('POST', '/api/addons', recipe('Docker'));
    const update = await deviceA.call('PUT', `/api/addons/${created.json.id}`, { title: 'Doc\u200bker' });
    expect([update.status, update.json]).toEqual([
      400,
      { error: 'title must not contain text-direction controls or zero-width characters (U+200B found)' },
    ]);
    expect((await owner.query('SELECT title FROM production.addons')).rows).toEqual([{ title: 'Docker' }]);
  });
});

describe('status rules', () => {
  type Action = 'submit' | 'unpublish' | 'update' | 'delete';
  const act = (service: CatalogueService, action: Action, id: number) => {
    if (action === 'update')
      return service.call('PUT', `/api/addons/${id}`, { title: 'Renamed', removeCommand: ['x'] });
    if (action === 'delete') return service.call('DELETE', `/api/addons/${id}`);
    return service.call('POST', `/api/addons/${id}/${action}`);
  };
  const notFound: Record<Action, string> = {
    submit: 'Add-on not found or unauthorized',
    unpublish: 'Add-on not found or cannot be unpublished',
    update: 'Add-on not found or cannot be edited',
    delete: 'Add-on not found or cannot be deleted',
  };
  // [from, action, the status afterwards, or null when the row is gone, or 404]
  const cases: Array<[string, Action, string | null | 404]> = [
    ['draft', 'submit', 'pending'],
    ['rejected', 'submit', 'pending'],
    ['pending', 'unpublish', 'draft'],
    ['approved', 'unpublish', 'draft'],
    ['draft', 'unpublish', 404],
    ['rejected', 'unpublish', 404],
    ['draft', 'update', 'draft'],
    ['pending', 'update', 404],
    ['approved', 'update', 404],
    ['draft', 'delete', null],
    ['pending', 'delete', 404],
    ['approved', 'delete', 404],
  ];
  it.each(cases)('%s add-on, %s: %s', async (from, action, expected) => {
    await seed([{ title: 'Subject', status: from }]);
    const { id } = (await owner.query('SELECT id FROM production.addons')).rows[0];
    // Another device's request never changes the row.
    const foreign = await act(deviceB, action, id);
    expect([foreign.status, foreign.json]).toEqual([404, { error: notFound[action] }]);
    const answer = await act(deviceA, action, id);
    const row = (await owner.query('SELECT status, title, remove_commands FROM production.addons')).rows[0];
    if (expected === 404) {
      expect([answer.status, answer.json]).toEqual([404, { error: notFound[action] }]);
      expect(row.status).toBe(from);
    } else if (expected === null) {
      expect([answer.status, answer.json, row]).toEqual([200, { success: true }, undefined]);
    } else {
      expect([answer.status, answer.json.status, row.status]).toEqual([200, expected, expected]);
      if (action === 'update') expect([row.title, row.remove_commands]).toEqual(['Renamed', ['x']]);
    }
  });

  it('refuses renaming a draft to a title the device already has', async () => {
    await seed([
      { title: 'First', status: 'draft' },
      { title: 'Second', status: 'draft' },
    ]);
    const answer = await deviceA.call('PUT', '/api/addons/2', { title: 'FIRST' });
    expect([answer.status, answer.json]).toEqual([400, { error: 'An add-on with this title already exists' }]);
  });
});

describe('refused requests', () => {
  it.each([
    ['GET', '/api/addons/abc', undefined, 404, 'Add-on not found'],
    ['GET', '/api/addons/99999999999', undefined, 404, 'Add-on not found'],
    ['GET', '/api/addons/7', undefined, 404, 'Add-on not found'],
    ['DELETE', '/api/addons/0', undefined, 404, 'Add-on not found or cannot be deleted'],
    ['POST', '/api/addons/-1/submit', undefined, 404, 'Add-on not found or unauthorized'],
    ['GET', '/api/addons?page=0', undefined, 400, 'page must be a whole number from 1 to 1000000'],
    ['GET', '/api/addons?limit=abc', undefined, 400, 'limit must be a whole number from 1 to 100'],
    ['POST', '/api/addons', '{"title": ', 400, 'The body must be valid JSON'],
    ['POST', '/api/addons', [], 400, 'The body must be a JSON object'],
    ['POST', '/api/addons', { title: 'No commands', supportedOs: ['linux'] }, 400, 'installCommands is required'],
    [
      'PUT',
      '/api/addons/1',
      { supportedOs: ['windows'] },
      400,
      'supportedOs must hold only linux, ubuntu, debian, centos, macos',
    ],
    ['POST', '/api/addons', recipe('x'.repeat(300 * 1024)), 413, 'The body must be at most 262144 bytes'],
    ['PATCH', '/api/addons/1', undefined, 405, 'Method not allowed'],
    ['GET', '/api/nothing', undefined, 404, 'Not found'],
  ])('%s %s answers %s', async (method, path, body, status, error) => {
    const answer = await deviceA.call(method, path, body);
    expect([answer.status, answer.json]).toEqual([status, { error }]);
  });

  it('answers a body that is not JSON with 415', async () => {
    const answer = await deviceA.call('POST', '/api/addons', 'title=x', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect([answer.status, answer.json]).toEqual([415, { error: 'The body must be JSON (application/json)' }]);
  });

  it.each([
    ['no secret', { [SECRET_HEADER]: undefined }],
    ['a wrong secret', { [SECRET_HEADER]: 'x'.repeat(43) }],
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['a foreign Host', { host: 'evil.example' }],
  ])('refuses a request with %s before any route', async (_name, headers) => {
    await seed([{ title: 'Kept', status: 'draft' }]);
    const before = await snapshot();
    const answer = await deviceA.call('DELETE', '/api/addons/1', undefined, headers);
    expect(answer.status).toBe(403);
    expect(await snapshot()).toEqual(before);
  });

  it("answers the interface's preflight and names its origin on answers", async () => {
    const preflight = await deviceA.call('OPTIONS', '/api/addons', undefined, {
      [SECRET_HEADER]: undefined,
      origin: INTERFACE_ORIGIN,
      'access-control-request-method': 'POST',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(INTERFACE_ORIGIN);
    expect(preflight.headers['access-control-allow-headers']).toContain(SECRET_HEADER);
    const answer = await deviceA.call('GET', '/api/addons', undefined, { origin: INTERFACE_ORIGIN });
    expect([answer.status, answer.headers['access-control-allow-origin']]).toEqual([200, INTERFACE_ORIGIN]);
  });
});

describe('SQL injection', () => {
  const ATTEMPTS = [
    "'; DROP TABLE production.addons; --",
    "x' OR '1'='1",
    "1; UPDATE production.addons SET status='approved' --",
    '$1$; DELETE FROM production.authors; $1$',
    "\\'; TRUNCATE production.addons CASCADE; --",
  ];

  it('leaves the tables as they were for attempts in every query parameter and id', async () => {
    await seed([
      { title: 'Approved one', status: 'approved' },
      { title: 'Draft one', status: 'draft' },
    ]);
    const before = await snapshot();
    for (const attempt of ATTEMPTS) {
      const value = encodeURIComponent(attempt);
      const answers = await Promise.all([
        deviceA.call('GET', `/api/addons?search=${value}`),
        deviceA.call('GET', `/api/addons?page=${value}`),
        deviceA.call('GET', `/api/addons?limit=${value}`),
        deviceA.call('GET', `/api/addons/${value}`),
        deviceA.call('PUT', `/api/addons/${value}`, { title: 'changed' }),
        deviceA.call('DELETE', `/api/addons/${value}`),
        deviceA.call('POST', `/api/addons/${value}/submit`),
        deviceA.call('POST', `/api/addons/${value}/unpublish`),
      ]);
      expect(answers[0].json).toMatchObject({ addons: [], total: 0 });
      expect(answers.slice(1).map((answer) => answer.status)).toEqual([400, 400, 404, 404, 404, 404, 404]);
    }
    expect(await snapshot()).toEqual(before);
  });

  it('stores attempts in every text field as literal text and changes no other row', async () => {
    await seed([{ title: 'Bystander', status: 'approved', author: DEVICE_B }]);
    const bystander = (await owner.query('SELECT * FROM production.addons')).rows;
    for (const [index, attempt] of ATTEMPTS.entries()) {
      const fields = {
        title: `${attempt} ${index}`,
        description: attempt,
        checkCommand: attempt,
        installCommands: [attempt, attempt],
        removeCommands: [attempt],
        importantNotes: attempt,
        variables: { [attempt]: attempt },
      };
      const created = await deviceA.call('POST', '/api/addons', { ...fields, supportedOs: ['linux'] });
      expect(created.status).toBe(200);
      expect(created.json).toMatchObject(fields);
      const updated = await deviceA.call('PUT', `/api/addons/${created.json.id}`, {
        ...fields,
        title: `${attempt} updated ${index}`,
      });
      expect(updated.json).toMatchObject({ ...fields, title: `${attempt} updated ${index}` });
    }
    const rows = (await owner.query('SELECT * FROM production.addons ORDER BY id')).rows;
    expect(rows.length).toBe(1 + ATTEMPTS.length);
    expect(rows[0]).toEqual(bystander[0]);
    expect(rows.slice(1).every((row) => row.status === 'draft')).toBe(true);
    expect((await owner.query('SELECT count(*)::int AS n FROM production.authors')).rows[0].n).toBe(2);
  });
});

describe('database failures', () => {
  it('answers 500 with the TLS failure when the local authority is not given', async () => {
    const settings = databaseSettings({ ...database.env, QUORVEX_DB_CA_FILE: '' });
    if (!settings.ok) throw new Error('settings');
    const unverified = await startCatalogueService({ pool: createPool(settings.settings), deviceId: DEVICE_A });
    try {
      const answer = await unverified.call('GET', '/api/addons');
      expect(answer.status).toBe(500);
      expect(answer.json.error).toMatch(/unable to verify|self[- ]signed/);
    } finally {
      await unverified.stop();
    }
  });

  it('answers 404 "Not found" in plain text while the API is not mounted', async () => {
    const unmounted = await startCatalogueService({ deviceId: DEVICE_A });
    try {
      const answer = await unmounted.call('GET', '/api/addons/1');
      expect([answer.status, answer.text, answer.json]).toEqual([404, 'Not found', undefined]);
    } finally {
      await unmounted.stop();
    }
  });

  it('answers with the database error, without a hang, once the database is gone', async () => {
    await database.stop();
    const answers = await Promise.all([
      deviceA.call('GET', '/api/addons'),
      deviceA.call('POST', '/api/addons', recipe('Late')),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([500, 400]);
    for (const answer of answers) expect(answer.json.error).toMatch(/ECONNREFUSED|terminat|connect/i);
  });
});
