// The AI bridge's operations until AI provider access is part of the shell: they exist, so
// that the page finds `window.aiBridge`, and fail with a clear reason.
import type { BridgeRegistry } from './bridge/bridgeRegistry.js';

export const AI_NOT_AVAILABLE = 'AI provider access is not available in this build';

export function registerAIBridge(registry: BridgeRegistry): void {
  registry.registerAI('listModels', async () => {
    throw new Error(AI_NOT_AVAILABLE);
  });
  registry.registerAI('testChat', async () => ({ success: false, error: AI_NOT_AVAILABLE }));
}
