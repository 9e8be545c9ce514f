// Whether the service mounts the catalogue API, decided from the settings: only when the
// operator asks for it (QUORVEX_CATALOGUE) and the database settings are complete. The API and
// the database client are loaded only then.
import { log } from '../../node/loggerService.js';
import type { CatalogueMount } from './catalogueApi.js';

/** True when the operator asked for the catalogue API to be mounted on the service. */
export function catalogueWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUORVEX_CATALOGUE === '1' || env.QUORVEX_CATALOGUE === 'true';
}

export async function catalogueFromSettings(env: NodeJS.ProcessEnv = process.env): Promise<CatalogueMount | undefined> {
  if (!catalogueWanted(env)) return undefined;
  const [{ createPool, databaseSettings }, { mountCatalogue }, { loadDeviceId }] = await Promise.all([
    import('./dbConfig.js'),
    import('./catalogueApi.js'),
    import('./deviceId.js'),
  ]);
  const settings = databaseSettings(env);
  if (!settings.ok) {
    const why = settings.problem ?? `missing settings ${settings.missing.join(', ')}`;
    log.warn('Add-on catalogue not mounted', { reason: why });
    return undefined;
  }
  log.info('Add-on catalogue mounted', { host: settings.settings.host, database: settings.settings.database });
  return mountCatalogue({ pool: createPool(settings.settings), deviceId: loadDeviceId() });
}
