// The fleet's requests: reading many servers, running one command on many, and stopping
// either. Whatever is under way for a client stops when the client goes.
import { Request } from '../../shared/channel.js';
import type { HandlerModule } from '../core/serviceClient.js';
import { fleetRead } from './fleetRead.js';
import { fleetRun } from './fleetRun.js';

export const fleet: HandlerModule = (client) => {
  client.on(Request.fleetRead, (request) => fleetRead(client, request));
  client.on(Request.fleetRun, (request) => fleetRun(client, request));
  client.on(Request.fleetStop, ({ workId, serverId }) => client.state.fleetWork.get(workId)?.stop(serverId));
  client.onGone(() => {
    for (const work of [...client.state.fleetWork.values()]) work.stop();
    client.state.fleetWork.clear();
  });
};
