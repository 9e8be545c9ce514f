// The marketplace's write actions, as the interface sends them and reads their answers,
// against the real service listener: with the catalogue API not mounted each tells its own
// "disabled" notice; mounted, its success or the API's reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiRequests,
  readAnswer,
  writeOutcome,
  type ApiRequest,
  type WriteAction,
} from '../app/renderer/features/catalogue/catalogueRequests';
import { migrateCatalogue } from '../app/services/catalogue/migration.js';
import {
  INTERFACE_ORIGIN,
  poolFromEnv,
  startCatalogueService,
  type CatalogueService,
} from './harness/catalogueService.js';
import { startPostgres, type TestPostgres } from './harness/postgres.js';

const draft = {
  title: 'Git',
  description: 'Installs git',
  supportedOs: ['linux'],
  installCommands: ['apt-get install -y git'],
  removeCommands: [],
};

let unmounted: CatalogueService;
let mounted: CatalogueService;
let database: TestPostgres;

/** Sends a request as the page does (its origin, the secret) and reads the answer as it does. */
async function perform(service: CatalogueService, action: WriteAction, request: ApiRequest) {
  const answer = await service.call(request.method, `/api${request.path}`, request.body, { origin: INTERFACE_ORIGIN });
  expect(answer.headers['access-control-allow-origin']).toBe(INTERFACE_ORIGIN);
  return writeOutcome(action, readAnswer(answer.status, answer.headers['content-type'] ?? null, answer.text));
}

beforeAll(async () => {
  database = await startPostgres();
  const pool = poolFromEnv(database.env);
  await migrateCatalogue(pool);
  unmounted = await startCatalogueService({ deviceId: 'c'.repeat(64) });
  mounted = await startCatalogueService({ pool, deviceId: 'c'.repeat(64) });
}, 120_000);

afterAll(async () => {
  await unmounted?.stop();
  await mounted?.stop();
  await database?.stop();
});

describe('write actions', () => {
  it.each([
    ['create', apiRequests.create(draft), 'Add-on creation is disabled (database removed)'],
    ['update', apiRequests.update(1, draft), 'Add-on update is disabled (database removed)'],
    ['delete', apiRequests.remove(1), 'Add-on deletion is disabled (database removed)'],
    ['submit', apiRequests.submit(1), 'Submit for review is disabled (database removed)'],
    ['unpublish', apiRequests.unpublish(1), 'Unpublish is disabled (database removed)'],
  ] as const)('%s without the API tells that it is disabled', async (action, request, text) => {
    expect(await perform(unmounted, action, request)).toEqual({
      outcome: 'disabled',
      toast: { kind: 'error', title: text },
    });
  });

  it('answers the preflight of the page while the API is not mounted', async () => {
    const preflight = await unmounted.call('OPTIONS', '/api/addons', undefined, {
      origin: INTERFACE_ORIGIN,
      'x-quorvex-secret': undefined,
    });
    expect([preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([204, INTERFACE_ORIGIN]);
  });

  it('with the API, tells success and the reason of a refusal', async () => {
    expect(await perform(mounted, 'create', apiRequests.create(draft))).toEqual({
      outcome: 'done',
      toast: { kind: 'success', title: 'Add-on created successfully' },
    });
    expect(await perform(mounted, 'create', apiRequests.create({ ...draft, title: 'GIT' }))).toEqual({
      outcome: 'failed',
      toast: {
        kind: 'error',
        title: 'Failed to create add-on',
        description: 'An add-on with this title already exists',
      },
    });
    expect(await perform(mounted, 'unpublish', apiRequests.unpublish(1))).toEqual({
      outcome: 'failed',
      toast: {
        kind: 'error',
        title: 'Failed to unpublish add-on',
        description: 'Add-on not found or cannot be unpublished',
      },
    });
  });
});
