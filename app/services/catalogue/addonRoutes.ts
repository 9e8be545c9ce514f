// The catalogue's HTTP routes under /api. Each request is read (body size limited), checked
// (addonInput.ts) and answered as JSON; failures are `{ error }` with the route's status and
// text, never a stack trace. Every route acts for this installation's device identifier.
import type pg from 'pg';
import { log } from '../../node/loggerService.js';
import { API_PREFIX } from './apiCors.js';
import { checkCreation, checkListingQuery, checkUpdate, parseAddonId } from './addonInput.js';
import {
  changeStatus,
  createAddon,
  deleteDraft,
  DuplicateTitle,
  findOwn,
  listApproved,
  listOwn,
  updateDraft,
} from './models/addonStore.js';

// The largest add-on is a few KiB of commands; this leaves room for long scripts while one
// request can never fill the service's memory.
export const MAX_BODY_BYTES = 256 * 1024;

export interface Answer {
  status: number;
  body: unknown;
}

export interface RouteContext {
  pool: pg.Pool;
  deviceId: string;
}

const answer = (status: number, body: unknown): Answer => ({ status, body });
const failure = (status: number, error: string): Answer => answer(status, { error });

/** The text of a failure for the operator: a database error's own message, nothing more. */
function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Database request failed';
}

/** Runs a database step; any failure becomes `status` with its text (and is logged). */
async function guarded(status: number, step: () => Promise<Answer>): Promise<Answer> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof DuplicateTitle) return failure(400, 'An add-on with this title already exists');
    log.error('Catalogue request failed', { error: failureText(error) });
    return failure(status, failureText(error));
  }
}

interface RouteRequest {
  id: number | null;
  query: URLSearchParams;
  body: unknown;
  /** The route's 404 text. */
  notFound: string;
}

type Handler = (context: RouteContext, request: RouteRequest) => Promise<Answer>;

interface Route {
  method: string;
  /** Path below /api; ":id" stands for an add-on id. */
  path: string;
  /** The 404 text for an id that matches no row of this author. */
  notFound?: string;
  /** True when the route reads a JSON body. */
  body?: boolean;
  handle: Handler;
}

const ROUTES: Route[] = [
  {
    method: 'GET',
    path: '/addons',
    handle: ({ pool }, { query }) => {
      const checked = checkListingQuery(query);
      if (!checked.ok) return Promise.resolve(failure(400, checked.error));
      return guarded(500, async () => answer(200, await listApproved(pool, checked.value)));
    },
  },
  {
    method: 'GET',
    path: '/my-addons',
    handle: ({ pool, deviceId }) => guarded(500, async () => answer(200, await listOwn(pool, deviceId))),
  },
  {
    method: 'POST',
    path: '/addons',
    body: true,
    handle: ({ pool, deviceId }, { body }) => {
      const checked = checkCreation(body);
      if (!checked.ok) return Promise.resolve(failure(400, checked.error));
      return guarded(400, async () => answer(200, await createAddon(pool, deviceId, checked.value)));
    },
  },
  {
    method: 'POST',
    path: '/addons/:id/submit',
    notFound: 'Add-on not found or unauthorized',
    handle: ({ pool, deviceId }, { id, notFound }) =>
      guarded(500, async () => found(await changeStatus(pool, deviceId, id!, 'submit'), notFound)),
  },
  {
    method: 'PUT',
    path: '/addons/:id',
    notFound: 'Add-on not found or cannot be edited',
    body: true,
    handle: ({ pool, deviceId }, { id, body, notFound }) => {
      const checked = checkUpdate(body);
      if (!checked.ok) return Promise.resolve(failure(400, checked.error));
      return guarded(500, async () => found(await updateDraft(pool, deviceId, id!, checked.value), notFound));
    },
  },
  {
    method: 'DELETE',
    path: '/addons/:id',
    notFound: 'Add-on not found or cannot be deleted',
    handle: ({ pool, deviceId }, { id, notFound }) =>
      guarded(500, async () =>
        (await deleteDraft(pool, deviceId, id!)) ? answer(200, { success: true }) : failure(404, notFound),
      ),
  },
  {
    method: 'GET',
    path: '/addons/:id',
    notFound: 'Add-on not found',
    handle: ({ pool, deviceId }, { id, notFound }) =>
      guarded(500, async () => found(await findOwn(pool, deviceId, id!), notFound)),
  },
  {
    method: 'POST',
    path: '/addons/:id/unpublish',
    notFound: 'Add-on not found or cannot be unpublished',
    handle: ({ pool, deviceId }, { id, notFound }) =>
      guarded(500, async () => found(await changeStatus(pool, deviceId, id!, 'unpublish'), notFound)),
  },
];

function found(record: unknown, notFound: string): Answer {
  return record ? answer(200, record) : failure(404, notFound);
}

/** The route a method and path below /api name, with the id segment when it has one. */
export function matchRoute(
  method: string,
  subpath: string,
): { route: Route; idSegment: string | null } | 'no-route' | 'no-method' {
  const segments = subpath.split('/').filter((segment, index) => index > 0 || segment !== '');
  let pathMatched = false;
  for (const route of ROUTES) {
    const pattern = route.path.split('/').slice(1);
    if (pattern.length !== segments.length) continue;
    let idSegment: string | null = null;
    const matches = pattern.every((part, index) => {
      if (part === ':id') {
        idSegment = segments[index]!;
        return true;
      }
      return part === segments[index];
    });
    if (!matches) continue;
    pathMatched = true;
    if (route.method === method) return { route, idSegment };
  }
  return pathMatched ? 'no-method' : 'no-route';
}

export async function handleApiRequest(
  context: RouteContext,
  method: string,
  url: URL,
  readBody: () => Promise<unknown>,
): Promise<Answer> {
  const subpath = url.pathname.slice(API_PREFIX.length) || '/';
  const matched = matchRoute(method, subpath);
  if (matched === 'no-route') return failure(404, 'Not found');
  if (matched === 'no-method') return failure(405, 'Method not allowed');
  const { route, idSegment } = matched;
  let id: number | null = null;
  if (idSegment !== null) {
    id = parseAddonId(decodeSegment(idSegment));
    // An id that no row can have matches no row: the route's own not-found answer.
    if (id === null) return failure(404, route.notFound ?? 'Not found');
  }
  const body = route.body ? await readBody() : undefined;
  return route.handle(context, { id, query: url.searchParams, body, notFound: route.notFound ?? 'Not found' });
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
