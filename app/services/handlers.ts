// The request handler modules, each given every client as it connects. A plain list: one
// line per module.
import { connections } from './connections.js';
import type { HandlerModule } from './serviceClient.js';
import { registerSessionShells } from './shells.js';

export const handlerModules: HandlerModule[] = [
  connections,
  registerSessionShells,
];
