// The catalogue's public listing with search over 10,000 add-ons on a local PostgreSQL (TLS,
// as in use), answered by the real service listener with the API mounted. Beside each figure,
// in the same run: the API's own statements run straight on the pool (what the HTTP side adds),
// and the same searches with the migration's trigram indexes dropped (what the indexes give).
// Each figure is the median and the 99th percentile of BENCH_REQUESTS answers (default 300).
import { migrateCatalogue } from '../app/services/catalogue/migration.js';
import { listApproved } from '../app/services/catalogue/models/addonStore.js';
import { closeLogger } from '../app/node/loggerService.js';
import { poolFromEnv, startCatalogueService } from '../test/harness/catalogueService.js';
import { startPostgres } from '../test/harness/postgres.js';

const ADDONS = 10_000;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 300);
const WARM_UP = 20;

const SEARCHES: Array<[string, string]> = [
  ['no search, page 1', ''],
  ['word in 1 of 20 titles ("nginx")', 'nginx'],
  ['word only in descriptions ("reverse proxy")', 'reverse proxy'],
  ['three letters ("ost")', 'ost'],
  ['no match ("zzqx")', 'zzqx'],
];

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

async function measure(run: () => Promise<unknown>): Promise<{ median: number; p99: number }> {
  for (let i = 0; i < WARM_UP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

const TOOLS = [
  'nginx',
  'node',
  'redis',
  'postgres',
  'docker',
  'git',
  'certbot',
  'rclone',
  'pm2',
  'mysql',
  'mongodb',
  'php',
  'python',
  'golang',
  'java',
  'caddy',
  'haproxy',
  'grafana',
  'prometheus',
  'fail2ban',
];

export async function run(): Promise<void> {
  const database = await startPostgres();
  const owner = database.pool();
  const pool = poolFromEnv(database.env);
  await migrateCatalogue(pool);
  const service = await startCatalogueService({ pool, deviceId: 'e'.repeat(64) });
  try {
    // 10,000 add-ons of 50 authors over a year, nine in ten approved; one in twenty titles
    // names each tool, and one description in ten speaks of a reverse proxy.
    await owner.query(
      `INSERT INTO production.authors (id, name) SELECT lpad(to_hex(g), 64, '0'), 'Author ' || g FROM generate_series(1, 50) g`,
    );
    await owner.query(
      `INSERT INTO production.addons (title, description, install_commands, supported_os, status, author_id, created_at)
       SELECT 'Install ' || ($1::text[])[1 + g % 20] || ' ' || g,
              CASE WHEN g % 10 = 0 THEN 'Sets up a reverse proxy in front of the application, with sane defaults for host ' || g
                   ELSE 'Installs and configures the tool on the server with the recommended settings, variant ' || g END,
              ARRAY['apt-get update', 'apt-get install -y ' || ($1::text[])[1 + g % 20]],
              ARRAY['linux', 'ubuntu'],
              CASE WHEN g % 10 = 3 THEN 'draft' ELSE 'approved' END,
              lpad(to_hex(1 + g % 50), 64, '0'),
              now() - make_interval(mins => g * 50)
       FROM generate_series(1, $2::int) g`,
      [TOOLS, ADDONS],
    );
    // What autovacuum does after a load of this size: fresh statistics for the planner.
    await owner.query('ANALYZE production.addons');

    const viaApi = (search: string) => () =>
      service.call('GET', `/api/addons?search=${encodeURIComponent(search)}&page=1`);
    const viaPool = (search: string) => () => listApproved(pool, { page: 1, limit: 20, search });
    const rows: string[][] = [];
    for (const [name, search] of SEARCHES) {
      const answer = await viaApi(search)();
      const api = await measure(viaApi(search));
      const direct = await measure(viaPool(search));
      rows.push([
        name,
        String(answer.json.total),
        api.median.toFixed(2),
        api.p99.toFixed(2),
        direct.median.toFixed(2),
        direct.p99.toFixed(2),
      ]);
    }
    await owner.query('DROP INDEX production.addons_title_search, production.addons_description_search');
    const unindexed: string[] = [];
    for (const [, search] of SEARCHES) {
      const api = await measure(viaApi(search));
      unindexed.push(`${api.median.toFixed(2)} / ${api.p99.toFixed(2)}`);
    }
    // The migration puts back what is missing.
    await migrateCatalogue(pool);

    console.log(`Listing over ${ADDONS} add-ons (${REQUESTS} answers each, ms: median / p99)`);
    console.log(
      '| Search | Matches | API median | API p99 | Statements alone median | p99 | API without trigram indexes |',
    );
    console.log('|---|---|---|---|---|---|---|');
    rows.forEach((row, index) => console.log(`| ${row.join(' | ')} | ${unindexed[index]} |`));
  } finally {
    await service.stop();
    await database.stop();
    await closeLogger();
  }
}
