// Serves the built interface from a fixed loopback origin, so that the page's origin (and
// with it the interface's local database) is the same on every run. Every answer carries
// the content security policy, which also forbids any other page to frame the interface.
// Only requests that name this listener as their Host are served, as the service's gate does:
// a page of another name resolved to 127.0.0.1 (DNS rebinding) gets 403. Paths that name no
// file fall back to the index page, since the interface routes in the page itself.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { listenFailure } from '../node/listenFailure.js';
import { isLoopbackHost } from '../services/core/requestGate.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface InterfaceServer {
  origin: string;
  close(): Promise<void>;
}

/** The file a request path names inside `root`, or undefined when it leaves it. */
export function resolveAsset(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath.split('?')[0].split('#')[0]);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const inside = path.relative(root, file);
  if (inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
  return file;
}

export async function startInterfaceServer(options: {
  root: string;
  port: number;
  contentSecurityPolicy: string;
}): Promise<InterfaceServer> {
  const root = path.resolve(options.root);
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) {
    throw new Error(`The built interface is missing (${index}); run npm run build`);
  }
  // The port the listener got, which the Host of every request must name.
  let port = options.port;
  const server = http.createServer((request, response) => {
    const headers = {
      'Content-Security-Policy': options.contentSecurityPolicy,
      // For browsers that predate frame-ancestors.
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Referrer-Policy': 'no-referrer',
    };
    if (!isLoopbackHost(request.headers, port)) {
      response.writeHead(403, headers).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, headers).end();
      return;
    }
    const asked = resolveAsset(root, request.url ?? '/');
    if (!asked) {
      response.writeHead(400, headers).end();
      return;
    }
    const isFile = fs.existsSync(asked) && fs.statSync(asked).isFile();
    // Unknown paths with an extension are missing assets; the rest are the page's routes.
    if (!isFile && path.extname(asked) !== '') {
      response.writeHead(404, headers).end();
      return;
    }
    const file = isFile ? asked : index;
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const cache = file === index ? 'no-cache' : 'public, max-age=31536000, immutable';
    response.writeHead(200, { ...headers, 'Content-Type': type, 'Cache-Control': cache });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    fs.createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  });
  await new Promise<void>((resolve, reject) => {
    const refused = (failure: Error) => reject(listenFailure(failure, options.port, 'QUORVEX_INTERFACE_PORT'));
    server.once('error', refused);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', refused);
      resolve();
    });
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : options.port;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
