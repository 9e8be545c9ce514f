// Cross-origin answers for /api. The interface's page has its own origin, so the browser asks
// before each request (the secret header makes every one "non-simple") and reads an answer
// only when it names that origin. The listener's gate has refused every other origin before
// these run. The listener uses them also while the API is not mounted, so that the page can
// read its plain not-found answer and tell that the catalogue is not connected.
import type http from 'node:http';
import { SECRET_HEADER } from '../../shared/channel.js';

export const API_PREFIX = '/api';

export function isApiPath(request: http.IncomingMessage): boolean {
  const path = (request.url ?? '').split('?')[0];
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
}

export function corsHeaders(request: http.IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  return origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
}

/** Answers the browser's preflight of an /api request. */
export function answerPreflight(request: http.IncomingMessage, response: http.ServerResponse): void {
  response.writeHead(204, {
    ...corsHeaders(request),
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
    'Access-Control-Allow-Headers': `${SECRET_HEADER}, content-type`,
    'Access-Control-Max-Age': '600',
  });
  response.end();
}
