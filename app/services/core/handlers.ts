// The request handler modules, each given every client as it connects. A plain list: one
// line per module.
import { assistantLoop } from '../assistant/assistantLoop.js';
import { commands } from '../commands/commands.js';
import { connections } from '../ssh/connections.js';
import { hostKeyRequests } from '../ssh/hostKeyRequests.js';
import { deploymentCommand } from '../commands/deploymentCommand.js';
import { persistentShells } from '../shells/persistentShells.js';
import type { HandlerModule } from './serviceClient.js';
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
  assistantLoop,
];
