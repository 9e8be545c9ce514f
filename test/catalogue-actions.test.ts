// The marketplace's write actions against the real service listener: with the catalogue API
// not mounted each shows its own "disabled" notification; mounted, its success or the API's
// reason. The interface's code runs here in Node, reaching the service as the page does.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Addon } from '../app/renderer/components/Catalogue/addonRecord';
import { catalogueActions } from '../app/renderer/components/Catalogue/catalogueActions';
import { notify } from '../app/renderer/utils/notify';
import { migrateCatalogue } from '../app/services/catalogue/migration.js';
import { poolFromEnv, startCatalogueService, type CatalogueService } from './harness/catalogueService.js';
import { startPostgres, type TestPostgres } from './harness/postgres.js';

const draft = { title: 'Git', description: 'Installs git', supportedOs: ['linux'], installCommands: ['apt-get install -y git'], removeCommands: [] };
const addon: Addon = { id: 1, title: 'Git', status: 'draft' };

let unmounted: CatalogueService;
let mounted: CatalogueService;
let database: TestPostgres;

/** Points the interface's service access (normally the desktop bridge) at one listener. */
function useService(service: CatalogueService): void {
  const access = { url: `http://127.0.0.1:${service.server.port}`, secret: service.secret };
  (globalThis as { window?: unknown }).window = { quorvex: { getServiceAccess: async () => access } };
}

beforeAll(async () => {
  database = await startPostgres();
  const pool = poolFromEnv(database.env);
  await migrateCatalogue(pool);
  unmounted = await startCatalogueService({ deviceId: 'c'.repeat(64) });
  mounted = await startCatalogueService({ pool, deviceId: 'c'.repeat(64) });
}, 120_000);

afterAll(async () => {
  delete (globalThis as { window?: unknown }).window;
  await unmounted?.stop();
  await mounted?.stop();
  await database?.stop();
});

describe('write actions', () => {
  it.each([
    ['create', () => catalogueActions.create(draft), 'Add-on creation is disabled (database removed)'],
    ['update', () => catalogueActions.update(addon, draft), 'Add-on update is disabled (database removed)'],
    ['delete', () => catalogueActions.remove(addon), 'Add-on deletion is disabled (database removed)'],
    ['submit', () => catalogueActions.submit(addon), 'Submit for review is disabled (database removed)'],
    ['unpublish', () => catalogueActions.unpublish(addon), 'Unpublish is disabled (database removed)'],
  ])('%s without the API shows its disabled notification', async (_name, action, text) => {
    useService(unmounted);
    const shown = vi.spyOn(notify, 'error').mockImplementation(() => undefined);
    try {
      expect(await action()).toBe('disabled');
      expect(shown.mock.calls).toEqual([[text]]);
    } finally {
      shown.mockRestore();
    }
  });

  it('with the API, tells success and the reason of a refusal', async () => {
    useService(mounted);
    const succeeded = vi.spyOn(notify, 'success').mockImplementation(() => undefined);
    const failed = vi.spyOn(notify, 'error').mockImplementation(() => undefined);
    try {
      expect(await catalogueActions.create(draft)).toBe('done');
      expect(await catalogueActions.create({ ...draft, title: 'GIT' })).toBe('failed');
      expect(await catalogueActions.unpublish(addon)).toBe('failed');
      expect(succeeded.mock.calls).toEqual([['Add-on created successfully']]);
      expect(failed.mock.calls).toEqual([
        ['Failed to create add-on', 'An add-on with this title already exists'],
        ['Failed to unpublish add-on', 'Add-on not found or cannot be unpublished'],
      ]);
    } finally {
      succeeded.mockRestore();
      failed.mockRestore();
    }
  });

  it('reports a service that cannot be reached as a failure, not as disabled', async () => {
    const gone = await startCatalogueService({ deviceId: 'c'.repeat(64) });
    useService(gone);
    await gone.stop();
    const failed = vi.spyOn(notify, 'error').mockImplementation(() => undefined);
    try {
      expect(await catalogueActions.remove(addon)).toBe('failed');
      expect(failed.mock.calls).toEqual([['Failed to delete add-on', 'The operations service cannot be reached']]);
    } finally {
      failed.mockRestore();
    }
  });
});
