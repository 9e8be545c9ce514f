// The request handler modules, each given every client as it connects. A plain list: one
// line per module. The assistant, which only some sessions use and which brings the provider
// client's library, is loaded on its first request.
import { Request } from '../../shared/channel.js';
import { commands } from '../commands/commands.js';
import { connections } from '../ssh/connections.js';
import { fleet } from '../fleet/fleet.js';
import { hostKeyRequests } from '../ssh/hostKeyRequests.js';
import { deploymentCommand } from '../commands/deploymentCommand.js';
import { persistentShells } from '../shells/persistentShells.js';
import type { HandlerModule } from './serviceClient.js';
import { loadedOnFirstUse } from './lazyHandlers.js';
import { sessionShells } from '../shells/shells.js';
import { toolCheck } from '../commands/toolCheck.js';
import { transfers } from '../transfers/download.js';
import { tunnels } from '../tunnels/tunnels.js';
import { sshConfigImport } from '../sshConfig/sshConfigImport.js';

export const handlerModules: HandlerModule[] = [
  connections,
  sessionShells,
  persistentShells,
  commands,
  deploymentCommand,
  toolCheck,
  transfers,
  tunnels,
  sshConfigImport,
  hostKeyRequests,
  loadedOnFirstUse(
    'assistant',
    [Request.assistantStart, Request.assistantCommandResult, Request.assistantStop],
    async () => (await import('../assistant/assistantLoop.js')).assistantLoop,
  ),
  fleet,
];
