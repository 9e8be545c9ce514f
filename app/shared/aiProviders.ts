// The AI providers an operator can bring keys for, and the rule that keeps only chat models in
// a provider's model list. Both the desktop shell (listing models) and the interface (the
// credentials dialog, which filters what it receives again) use these.

export const AI_PROVIDERS = [
  { label: 'OpenAI', value: 'openai' },
  { label: 'Google Gemini', value: 'gemini' },
] as const;

export type AIProvider = (typeof AI_PROVIDERS)[number]['value'];

/** The display name of a provider identifier; anything but `gemini` is reached as OpenAI. */
export function providerLabel(provider: string): string {
  return provider === 'gemini' ? 'Google Gemini' : 'OpenAI';
}

/** Parts of a model identifier that mark a model which does not chat (embeddings, speech, images, video, music). */
const NON_CHAT_MARKS = ['embedding', 'tts', 'whisper', 'audio', 'image', 'imagen', 'veo', 'lyria', 'clip'];

export function isChatModel(id: string | undefined | null): boolean {
  const lower = (id ?? '').toLowerCase();
  return !NON_CHAT_MARKS.some((mark) => lower.includes(mark));
}

/**
 * The chat models among some identifiers: empty and non-text entries dropped, repeats removed,
 * sorted by character codes (capitals before lower case, no locale rules).
 */
export function chatModelList(ids: readonly unknown[]): string[] {
  const kept = new Set<string>();
  for (const id of ids) if (typeof id === 'string' && id !== '' && isChatModel(id)) kept.add(id);
  return [...kept].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * What the protected form of a stored API key starts with (the desktop shell seals and opens
 * it). A stored key without it was kept before protection existed and is the key as pasted.
 */
export const PROTECTED_KEY_PREFIX = 'quorvex-protected:v1:';

export function isProtectedKey(stored: string): boolean {
  return stored.startsWith(PROTECTED_KEY_PREFIX);
}
