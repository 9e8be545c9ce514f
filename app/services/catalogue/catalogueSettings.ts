// Whether the service mounts the catalogue API, decided from the settings: only when the
// operator asks for it (QUORVEX_CATALOGUE) and the database settings are complete.
import { log } from '../../node/loggerService.js';
import { mountCatalogue, type CatalogueMount } from './catalogueApi.js';
import { catalogueWanted, createPool, databaseSettings } from './dbConfig.js';
import { loadDeviceId } from './deviceId.js';

export function catalogueFromSettings(env: NodeJS.ProcessEnv = process.env): CatalogueMount | undefined {
  if (!catalogueWanted(env)) return undefined;
  const settings = databaseSettings(env);
  if (!settings.ok) {
    const why = settings.problem ?? `missing settings ${settings.missing.join(', ')}`;
    log.warn('Add-on catalogue not mounted', { reason: why });
    return undefined;
  }
  log.info('Add-on catalogue mounted', { host: settings.settings.host, database: settings.settings.database });
  return mountCatalogue({ pool: createPool(settings.settings), deviceId: loadDeviceId() });
}
