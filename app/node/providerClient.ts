// The OpenAI-compatible client for one provider and key, as the desktop shell's model listing
// and test chat and the assistant loop's model calls use it, and the texts of its failures.
//
// A new client is made for every call, so no key outlives the call that needed it. The client
// parses a failed reply's body and keeps only part of it; the operator is owed the provider's
// own account unchanged ("401 {body}"), so the raw body of a failed reply is kept on the side.
import OpenAI, { APIError, APIUserAbortError } from 'openai';
import { providerBaseUrl } from './settings.js';

export interface ProviderClient {
  client: OpenAI;
  /** The text for a failed call: "{status} {body}" for a provider's refusal, else the transport's text. */
  failureText(failure: unknown): string;
  /** The HTTP status of a refusal, undefined when the provider was never reached. */
  failureStatus(failure: unknown): number | undefined;
}

export function createProviderClient(provider: string, apiKey: string): ProviderClient {
  let failedBody = '';
  const recordingFetch: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    if (!response.ok)
      failedBody = await response
        .clone()
        .text()
        .catch(() => '');
    return response;
  };
  const client = new OpenAI({
    apiKey,
    baseURL: providerBaseUrl(provider),
    fetch: recordingFetch,
    // Every failure reaches the operator as it happened: no retries behind their back. The
    // library's own log stays off whatever the environment says, since it can print headers.
    maxRetries: 0,
    logLevel: 'off',
    defaultHeaders: { 'Content-Type': 'application/json' },
  });
  const failureStatus = (failure: unknown): number | undefined =>
    failure instanceof APIError && typeof failure.status === 'number' ? failure.status : undefined;
  return {
    client,
    failureStatus,
    failureText(failure) {
      const status = failureStatus(failure);
      if (status !== undefined) return `${status} ${failedBody}`;
      return transportText(failure);
    },
  };
}

export function isAbort(failure: unknown): boolean {
  return failure instanceof APIUserAbortError || (failure instanceof Error && failure.name === 'AbortError');
}

/**
 * The innermost account of a failure that never reached the provider: the library says only
 * "Connection error.", the fetch under it "fetch failed", and the socket the useful part
 * ("connect ECONNREFUSED 127.0.0.1:9", "getaddrinfo ENOTFOUND host", a certificate problem).
 */
export function transportText(failure: unknown): string {
  let text = failure instanceof Error ? failure.message : String(failure);
  let current: unknown = failure;
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    const own = current.message || codeOf(current) || firstOfAggregate(current);
    if (own) text = own;
    current = (current as { cause?: unknown }).cause;
  }
  return text || 'Connection error';
}

function codeOf(error: Error): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

function firstOfAggregate(error: Error): string {
  return error instanceof AggregateError && error.errors[0] instanceof Error ? error.errors[0].message : '';
}
