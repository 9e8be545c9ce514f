// A small local stand-in for an OpenAI-compatible provider, since the real ones cannot be
// reached from the test machine: it speaks GET /models and POST /chat/completions below a
// base path, answers with the replies a test scripts, and records every request it received.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProviderRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

export interface ProviderReply {
  status?: number;
  /** An object is sent as JSON, a text as it stands. */
  body: unknown;
  /** Hold the reply this long (a slow model). */
  delayMs?: number;
}

type Answer = (request: ProviderRequest) => ProviderReply | Promise<ProviderReply>;

export interface ProviderServer {
  /** The base address, e.g. http://127.0.0.1:1234/v1 */
  url: string;
  requests: ProviderRequest[];
  chatRequests(): ProviderRequest[];
  models: Answer;
  chat: Answer;
  /** Replies the next chat requests in turn; `chat` answers once they are used up. */
  queueChat(...replies: ProviderReply[]): void;
  close(): Promise<void>;
}

/** A chat-completions reply whose message content is `content`. */
export function chatReply(content: string): ProviderReply {
  return {
    body: {
      id: 'chatcmpl-test',
      object: 'chat.completion',
      created: 0,
      model: 'test-model',
      choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
    },
  };
}

export async function startProviderServer(basePath = '/v1'): Promise<ProviderServer> {
  const queued: ProviderReply[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const state: ProviderServer = {
    url: '',
    requests: [],
    chatRequests: () => state.requests.filter((request) => request.path === `${basePath}/chat/completions`),
    models: () => ({ body: { object: 'list', data: [{ id: 'gpt-test' }] } }),
    chat: () => chatReply('{"action":"answer","answer":"Hello","reason":"greeting"}'),
    queueChat: (...replies) => queued.push(...replies),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', async () => {
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // Kept as text.
      }
      const request: ProviderRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      state.requests.push(request);
      let reply: ProviderReply;
      if (req.method === 'GET' && request.path === `${basePath}/models`) reply = await state.models(request);
      else if (req.method === 'POST' && request.path === `${basePath}/chat/completions`) {
        reply = queued.shift() ?? (await state.chat(request));
      } else reply = { status: 404, body: { error: { message: 'no such route' } } };
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      if (res.destroyed) return;
      const payload = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, {
        'Content-Type': typeof reply.body === 'string' ? 'text/plain' : 'application/json',
      });
      res.end(payload);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${basePath}`;
  return state;
}
