// `npm run service`: the operations service alone, headless, for scripting and tests.
// The secret comes from QUORVEX_TOKEN; without it a fresh one is made and written to a file
// only the owner can read, whose path (never the secret) is logged.
import 'dotenv/config';
import { ensureDataDir } from '../node/dataFolder.js';
import { closeLogger, log } from '../node/loggerService.js';
import { forgetLauncherAllocator } from '../node/memoryRelease.js';
import { startOperationsService } from './operationsService.js';
import { newServiceSecret, writeSecretFile } from './core/serviceSecret.js';
import { interfaceOrigins, serviceToken } from '../node/settings.js';

async function main(): Promise<void> {
  // the allocator the launcher preloaded is this process's alone, not that of what it starts
  forgetLauncherAllocator();
  // A data folder that cannot be used is said as such, before anything is written to it.
  ensureDataDir();
  let secret = serviceToken();
  if (!secret) {
    secret = newServiceSecret();
    log.info('Service secret written', { path: writeSecretFile(secret) });
  }
  const server = await startOperationsService({ secret, allowedOrigins: interfaceOrigins() });
  const stop = (): void => {
    void server
      .close()
      .then(closeLogger)
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch(async (failure: unknown) => {
  // startServer has logged a listening failure itself; anything else is logged here.
  log.error('Service stopped', { error: failure instanceof Error ? failure.message : String(failure) });
  await closeLogger();
  process.exit(1);
});
