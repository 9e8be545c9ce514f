// The operations service as a whole, as its two hosts start it: the desktop shell, and
// `npm run service` (main.ts). The listener with its channel and handlers, and the add-on
// catalogue API mounted beside them when the settings ask for it.
import { catalogueFromSettings } from './catalogue/catalogueSettings.js';
import { startServer, type RunningServer } from './core/server.js';

export type { RunningServer };

export interface ServiceStart {
  /** The port to listen on; the `PORT` setting when absent. */
  port?: number;
  /** The per-launch secret every client must present (see app/shared/channel.ts). */
  secret: string;
  /** The interface's own origins. */
  allowedOrigins: string[];
}

export async function startOperationsService(options: ServiceStart): Promise<RunningServer> {
  return startServer({ ...options, catalogue: await catalogueFromSettings() });
}
