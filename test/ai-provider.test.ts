// Provider access of the AI bridge against a local OpenAI-compatible server: the requests
// the real client sends, the model list rules and the exact failure texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listModels, testChat } from '../app/main/ipc/ai/providerAccess';
import { freePort } from './harness/sshd';
import { startProviderServer, type ProviderServer } from './harness/providerServer';

let openai: ProviderServer;
let gemini: ProviderServer;
const saved = { ...process.env };

beforeAll(async () => {
  openai = await startProviderServer('/v1');
  gemini = await startProviderServer('/v1beta/openai');
  process.env.QUORVEX_OPENAI_BASE_URL = `${openai.url}/`;
  process.env.QUORVEX_GEMINI_BASE_URL = gemini.url;
});

afterAll(async () => {
  process.env = saved;
  await openai.close();
  await gemini.close();
});

describe('listModels', () => {
  it('keeps the chat models once each, sorted by character codes, and sends the key as a bearer token', async () => {
    openai.models = () => ({
      body: {
        data: [
          { id: 'gpt-4o' },
          { id: 'text-embedding-3-small' },
          { id: 'tts-1' },
          { id: 'whisper-1' },
          { id: 'gpt-4o-audio-preview' },
          { id: 'dall-e-IMAGE' },
          { id: 'imagen-3' },
          { id: 'veo-2' },
          { id: 'lyria' },
          { id: 'clip-vit' },
          { id: 'gpt-4o' },
          { id: 'Zeta' },
          { id: 'alpha' },
          { id: '' },
          {},
        ],
      },
    });
    expect(await listModels({ provider: 'openai', apiKey: 'sk-open' })).toEqual(['Zeta', 'alpha', 'gpt-4o']);
    const request = openai.requests.at(-1)!;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/v1/models');
    expect(request.headers.authorization).toBe('Bearer sk-open');
    expect(request.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['no data member', { object: 'list' }],
    ['data that is not a list', { data: { id: 'gpt-4o' } }],
  ])('gives an empty list for %s', async (_case, body) => {
    openai.models = () => ({ body });
    expect(await listModels({ provider: 'openai', apiKey: 'k' })).toEqual([]);
  });

  it('sends gemini to the Gemini address and every other provider to OpenAI', async () => {
    gemini.models = () => ({ body: { data: [{ id: 'models/gemini-2.5-flash' }] } });
    openai.models = () => ({ body: { data: [{ id: 'gpt-x' }] } });
    expect(await listModels({ provider: 'gemini', apiKey: 'g' })).toEqual(['models/gemini-2.5-flash']);
    expect(gemini.requests.at(-1)!.path).toBe('/v1beta/openai/models');
    expect(await listModels({ provider: 'anything', apiKey: 'o' })).toEqual(['gpt-x']);
  });

  it('fails with the status and the provider body unchanged', async () => {
    const body = '{"error":{"message":"Incorrect API key provided: sk-bad","type":"invalid_request_error"}}';
    openai.models = () => ({ status: 401, body });
    await expect(listModels({ provider: 'openai', apiKey: 'sk-bad' })).rejects.toThrow(
      `List models failed: 401 ${body}`,
    );
    const before = openai.requests.length;
    openai.models = () => ({ status: 500, body: 'upstream down' });
    await expect(listModels({ provider: 'openai', apiKey: 'k' })).rejects.toThrow(
      'List models failed: 500 upstream down',
    );
    expect(openai.requests.length).toBe(before + 1); // not retried
  });

  it('fails with the parser text for a body that is not JSON', async () => {
    openai.models = () => ({ body: 'not json' });
    await expect(listModels({ provider: 'openai', apiKey: 'k' })).rejects.toThrow(/JSON/);
  });

  it.each([[{ provider: '', apiKey: 'k' }], [{ provider: 'openai' }], [undefined]])(
    'refuses missing arguments before sending anything: %j',
    async (request) => {
      const before = openai.requests.length;
      await expect(listModels(request)).rejects.toThrow('Missing provider or apiKey');
      expect(openai.requests.length).toBe(before);
    },
  );
});

describe('testChat', () => {
  it('sends one tiny Hello request and answers ok', async () => {
    openai.chat = () => ({ body: 'not even read' });
    expect(await testChat({ provider: 'openai', apiKey: 'sk-t', model: 'gpt-4o' })).toEqual({ ok: true });
    const request = openai.chatRequests().at(-1)!;
    expect(request.body).toEqual({ model: 'gpt-4o', messages: [{ role: 'user', content: 'Hello' }], max_tokens: 4 });
    expect(request.headers.authorization).toBe('Bearer sk-t');
  });

  it('fails with the status and body of a refused model, and on missing arguments', async () => {
    openai.chat = () => ({ status: 404, body: '{"error":{"message":"The model does not exist"}}' });
    await expect(testChat({ provider: 'openai', apiKey: 'k', model: 'nope' })).rejects.toThrow(
      'Test chat failed: 404 {"error":{"message":"The model does not exist"}}',
    );
    await expect(testChat({ provider: 'openai', apiKey: 'k', model: '' })).rejects.toThrow('Missing params');
  });
});

it('names a base address setting that is not an http(s) address', async () => {
  process.env.QUORVEX_OPENAI_BASE_URL = 'api.example/v1';
  try {
    await expect(listModels({ provider: 'openai', apiKey: 'k' })).rejects.toThrow(
      'The setting QUORVEX_OPENAI_BASE_URL is not an http(s) address: api.example/v1',
    );
  } finally {
    process.env.QUORVEX_OPENAI_BASE_URL = openai.url;
  }
});

it('reports a network failure with the transport text', async () => {
  const closedPort = await freePort();
  process.env.QUORVEX_OPENAI_BASE_URL = `http://127.0.0.1:${closedPort}/v1`;
  try {
    await expect(listModels({ provider: 'openai', apiKey: 'k' })).rejects.toThrow(
      `connect ECONNREFUSED 127.0.0.1:${closedPort}`,
    );
    await expect(testChat({ provider: 'openai', apiKey: 'k', model: 'm' })).rejects.toThrow('ECONNREFUSED');
  } finally {
    process.env.QUORVEX_OPENAI_BASE_URL = openai.url;
  }
});
