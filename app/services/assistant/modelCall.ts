// One step's model call: the system text, then the history, at temperature 0, through a client
// made for this call alone with the run's provider and key.
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { SYSTEM_TEXT } from './plan.js';
import { createProviderClient, isAbort } from '../../node/providerClient.js';
import type { AISession } from './session.js';

export async function callModel(session: AISession, signal: AbortSignal): Promise<string> {
  const access = createProviderClient(session.provider, session.apiKey);
  const messages = [
    { role: 'system', content: SYSTEM_TEXT },
    ...session.messages.map(({ role, content }) => ({ role, content })),
  ] as ChatCompletionMessageParam[];
  try {
    const completion = await access.client.chat.completions.create(
      { model: session.model, temperature: 0, messages },
      { signal },
    );
    const content = completion.choices?.[0]?.message?.content;
    return typeof content === 'string' ? content : '';
  } catch (failure) {
    if (isAbort(failure)) throw new Error('The model call was stopped');
    throw new Error(`The model call failed: ${access.failureText(failure)}`);
  }
}
