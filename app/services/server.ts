// The operations service's listener. This first version only listens on the loopback
// interface and refuses every request; the channel is mounted on it separately.
import http from 'node:http';
import { log } from './loggerService.js';
import { servicePort } from './settings.js';

export interface ServerOptions {
  port?: number;
  secret: string;
  allowedOrigins: string[];
}

export async function startServer(options: ServerOptions): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => response.writeHead(403).end());
  const port = options.port ?? servicePort();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  } catch (failure) {
    log.error('Failed to start server', { error: String(failure) });
    throw failure;
  }
  const address = server.address();
  const listening = typeof address === 'object' && address ? address.port : port;
  log.info('Server started', { port: listening });
  return {
    port: listening,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
