// The AI bridge's two provider operations: the chat models a key may use, and a tiny test
// chat that proves a key and model work. Each call makes its own client and keeps nothing.
// The provider client's library is loaded by the first call, not with the shell.
import { chatModelList } from '../../../shared/aiProviders.js';
import type { ProviderClient } from '../../../node/providerClient.js';

async function createProviderClient(provider: string, apiKey: string): Promise<ProviderClient> {
  return (await import('../../../node/providerClient.js')).createProviderClient(provider, apiKey);
}

export const MISSING_PROVIDER_OR_KEY = 'Missing provider or apiKey';
export const MISSING_PARAMS = 'Missing params';

function textMember(request: unknown, name: string): string {
  if (typeof request !== 'object' || request === null) return '';
  const value = (request as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

export async function listModels(request: unknown): Promise<string[]> {
  const provider = textMember(request, 'provider');
  const apiKey = textMember(request, 'apiKey');
  if (!provider || !apiKey) throw new Error(MISSING_PROVIDER_OR_KEY);
  const access = await createProviderClient(provider, apiKey);
  let body: string;
  try {
    body = await (await access.client.models.list().asResponse()).text();
  } catch (failure) {
    throw failed('List models failed', access, failure);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (failure) {
    throw new Error(failure instanceof Error ? failure.message : String(failure));
  }
  const data = typeof parsed === 'object' && parsed !== null ? (parsed as { data?: unknown }).data : undefined;
  const ids = Array.isArray(data)
    ? data.map((model: unknown) => (typeof model === 'object' && model ? (model as { id?: unknown }).id : undefined))
    : [];
  return chatModelList(ids);
}

export async function testChat(request: unknown): Promise<{ ok: true }> {
  const provider = textMember(request, 'provider');
  const apiKey = textMember(request, 'apiKey');
  const model = textMember(request, 'model');
  if (!provider || !apiKey || !model) throw new Error(MISSING_PARAMS);
  const access = await createProviderClient(provider, apiKey);
  try {
    const response = await access.client.chat.completions
      .create({ model, messages: [{ role: 'user', content: 'Hello' }], max_tokens: 4 })
      .asResponse();
    // The reply itself is not read: a success status is the proof.
    await response.body?.cancel().catch(() => undefined);
  } catch (failure) {
    throw failed('Test chat failed', access, failure);
  }
  return { ok: true };
}

/** A provider's refusal carries its status and body; a transport failure its own text alone. */
function failed(prefix: string, access: ProviderClient, failure: unknown): Error {
  const text = access.failureText(failure);
  return new Error(access.failureStatus(failure) === undefined ? text : `${prefix}: ${text}`);
}
