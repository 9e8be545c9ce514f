// The request handler modules, each given every client as it connects. A plain list: one
// line per module.
import { assistantLoop } from './assistant/assistantLoop.js';
import { commands } from './commands.js';
import { connections } from './connections.js';
import { deploymentCommand } from './deploymentCommand.js';
import { persistentShells } from './persistentShells.js';
import type { HandlerModule } from './serviceClient.js';
import { sessionShells } from './shells.js';
import { toolCheck } from './toolCheck.js';
import { transfers } from './download.js';
import { tunnels } from './tunnels/tunnels.js';
import { sshConfigImport } from './sshConfig/sshConfigImport.js';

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
  assistantLoop,
];
