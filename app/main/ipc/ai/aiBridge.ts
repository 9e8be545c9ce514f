// Registers the AI bridge's operations with the shell: the provider calls, and the protection
// of the keys the interface stores. Neither argument nor result is ever logged: both carry keys.
import type { BridgeRegistry } from '../../bridge/bridgeRegistry.js';
import { KeyProtection } from './keyProtection.js';
import { listModels, testChat } from './providerAccess.js';
import { platformSecretStore } from './systemSecretStores.js';

function text(request: unknown, name: string): string {
  const value =
    typeof request === 'object' && request !== null ? (request as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value === '') throw new Error(`Missing ${name}`);
  return value;
}

export function registerAIBridge(registry: BridgeRegistry, dataFolder: string): KeyProtection {
  const protection = new KeyProtection(dataFolder, platformSecretStore(dataFolder));
  registry.registerAI('listModels', listModels);
  registry.registerAI('testChat', testChat);
  registry.registerAI('protectKey', (request) => protection.protect(text(request, 'apiKey')));
  registry.registerAI('revealKey', (request) => protection.reveal(text(request, 'protectedKey')));
  return protection;
}
