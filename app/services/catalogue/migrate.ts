// `npm run catalogue:migrate`: creates (or completes) the catalogue's schema and tables in
// the database that the QUORVEX_DB_* settings name. Safe to run again.
import 'dotenv/config';
import { createPool, databaseSettings } from './dbConfig.js';
import { migrateCatalogue } from './migration.js';

const result = databaseSettings();
if (!result.ok) {
  console.error(result.problem ?? `Missing database settings: ${result.missing.join(', ')}`);
  process.exit(1);
}
const pool = createPool(result.settings);
try {
  const { warnings } = await migrateCatalogue(pool);
  for (const warning of warnings) console.warn(warning);
  console.log(
    warnings.length === 0
      ? 'Catalogue schema is up to date'
      : 'Catalogue schema is up to date, except for the warnings above',
  );
} catch (failure) {
  console.error(`Catalogue migration failed: ${(failure as Error).message}`);
  process.exitCode = 1;
} finally {
  await pool.end();
}
