// Every statement the catalogue runs. Values always travel as parameters; the only text put
// into a statement is this file's own (column names from a fixed table). Each statement is
// logged at debug level, without its values.
import pg from 'pg';
import type { AddonContent, ListingQuery } from '../addonInput.js';
import { containsPattern } from '../addonInput.js';
import { log } from '../../../node/loggerService.js';
import { addonFromRow, CONTENT_COLUMNS, titleKey, type AddonRecord, type AddonRow } from './addon.js';

type Queryable = pg.Pool | pg.PoolClient;

async function run<R extends pg.QueryResultRow>(db: Queryable, text: string, values: unknown[] = []): Promise<R[]> {
  log.debug('Catalogue SQL', { sql: text });
  return (await db.query<R>(text, values)).rows;
}

const WITH_AUTHOR = `SELECT a.*, au.name AS author_name FROM addons a LEFT JOIN authors au ON au.id = a.author_id`;
// Rows created in the same instant keep one order from page to page.
const NEWEST_FIRST = 'ORDER BY a.created_at DESC, a.id DESC';
const MATCHES = `a.status = 'approved' AND (a.title ILIKE $1 OR a.description ILIKE $1)`;
const APPROVED = `a.status = 'approved'`;

/** Why a creation or an update is refused: the title is taken by this author (compared by titleKey). */
export class DuplicateTitle extends Error {}
const UNIQUE_VIOLATION = '23505';

export interface AddonPage {
  addons: AddonRecord[];
  total: number;
  page: number;
  totalPages: number;
}

export async function listApproved(pool: pg.Pool, query: ListingQuery): Promise<AddonPage> {
  const searching = query.search !== '';
  const where = searching ? MATCHES : APPROVED;
  const filter = searching ? [containsPattern(query.search)] : [];
  const next = filter.length + 1;
  const offset = (query.page - 1) * query.limit;
  const [rows, counted] = await Promise.all([
    run<AddonRow>(pool, `${WITH_AUTHOR} WHERE ${where} ${NEWEST_FIRST} LIMIT $${next} OFFSET $${next + 1}`, [
      ...filter,
      query.limit,
      offset,
    ]),
    run<{ total: string }>(pool, `SELECT count(*) AS total FROM addons a WHERE ${where}`, filter),
  ]);
  const total = Number(counted[0]?.total ?? 0);
  return { addons: rows.map(addonFromRow), total, page: query.page, totalPages: Math.ceil(total / query.limit) };
}

export async function listOwn(pool: pg.Pool, authorId: string): Promise<AddonRecord[]> {
  const rows = await run<AddonRow>(pool, `${WITH_AUTHOR} WHERE a.author_id = $1 ${NEWEST_FIRST}`, [authorId]);
  return rows.map(addonFromRow);
}

export async function findOwn(pool: pg.Pool, authorId: string, id: number): Promise<AddonRecord | null> {
  const rows = await run<AddonRow>(pool, `${WITH_AUTHOR} WHERE a.id = $1 AND a.author_id = $2`, [id, authorId]);
  return rows[0] ? addonFromRow(rows[0]) : null;
}

function isDuplicate(failure: unknown): boolean {
  return (
    failure instanceof pg.DatabaseError && failure.code === UNIQUE_VIOLATION && /title/.test(failure.constraint ?? '')
  );
}

/** Creates a draft of this author in one transaction; throws DuplicateTitle for a taken title. */
export async function createAddon(pool: pg.Pool, authorId: string, content: AddonContent): Promise<AddonRecord> {
  const client = await pool.connect();
  try {
    await run(client, 'BEGIN');
    await run(client, 'INSERT INTO authors (id) VALUES ($1) ON CONFLICT (id) DO NOTHING', [authorId]);
    const taken = await run(
      client,
      `SELECT 1 FROM addons WHERE author_id = $1 AND ${titleKey('title')} = ${titleKey('$2')}`,
      [authorId, content.title],
    );
    if (taken.length > 0) throw new DuplicateTitle();
    const names = Object.keys(CONTENT_COLUMNS) as Array<keyof AddonContent>;
    const columns = names.map((name) => CONTENT_COLUMNS[name]);
    const values: unknown[] = names.map((name) => jsonValue(name, content[name]));
    const rows = await run<AddonRow>(
      client,
      `INSERT INTO addons (${columns.join(', ')}, author_id, status) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')}, $${columns.length + 1}, 'draft') RETURNING *`,
      [...values, authorId],
    );
    await run(client, 'COMMIT');
    return addonFromRow(rows[0]);
  } catch (failure) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw isDuplicate(failure) ? new DuplicateTitle() : failure;
  } finally {
    client.release();
  }
}

/** `variables` is JSON: pg would send a plain object as its text form, which is the same. */
function jsonValue(name: keyof AddonContent, value: unknown): unknown {
  return name === 'variables' ? JSON.stringify(value) : value;
}

/** Changes the given content members of this author's draft; null when no draft matched. */
export async function updateDraft(
  pool: pg.Pool,
  authorId: string,
  id: number,
  content: Partial<AddonContent>,
): Promise<AddonRecord | null> {
  const names = (Object.keys(CONTENT_COLUMNS) as Array<keyof AddonContent>).filter(
    (name) => content[name] !== undefined,
  );
  const assignments = names.map((name, i) => `${CONTENT_COLUMNS[name]} = $${i + 3}`);
  try {
    const rows = await run<AddonRow>(
      pool,
      `UPDATE addons SET ${[...assignments, 'updated_at = now()'].join(', ')} WHERE id = $1 AND author_id = $2 AND status = 'draft' RETURNING *`,
      [id, authorId, ...names.map((name) => jsonValue(name, content[name]))],
    );
    return rows[0] ? addonFromRow(rows[0]) : null;
  } catch (failure) {
    throw isDuplicate(failure) ? new DuplicateTitle() : failure;
  }
}

/** The status changes of the API: each applies only to this author's rows in the given states. */
const TRANSITIONS = {
  submit: { to: 'pending', from: null },
  unpublish: { to: 'draft', from: ['pending', 'approved'] },
} as const;

export async function changeStatus(
  pool: pg.Pool,
  authorId: string,
  id: number,
  transition: keyof typeof TRANSITIONS,
): Promise<AddonRecord | null> {
  const { to, from } = TRANSITIONS[transition];
  const fromClause = from ? ' AND status = ANY($4)' : '';
  const rows = await run<AddonRow>(
    pool,
    `UPDATE addons SET status = $3, updated_at = now() WHERE id = $1 AND author_id = $2${fromClause} RETURNING *`,
    from ? [id, authorId, to, from] : [id, authorId, to],
  );
  return rows[0] ? addonFromRow(rows[0]) : null;
}

/** Deletes this author's draft; false when no draft matched. */
export async function deleteDraft(pool: pg.Pool, authorId: string, id: number): Promise<boolean> {
  const rows = await run(
    pool,
    `DELETE FROM addons WHERE id = $1 AND author_id = $2 AND status = 'draft' RETURNING id`,
    [id, authorId],
  );
  return rows.length > 0;
}
