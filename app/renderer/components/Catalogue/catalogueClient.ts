// The interface's way to the catalogue API: HTTP to the operations service's own loopback
// address with the per-launch secret, as the service channel does. The page's content
// security policy already allows that address. An answer that is not the API's JSON (the
// listener's plain "Not found") means the API is not mounted.
import { DEFAULT_SERVICE_PORT, SECRET_HEADER } from '../../../shared/channel';
import { getServiceAccess } from '../../utils/bridge';
import type { Addon, AddonDraft } from './addonRecord';

export type CatalogueResult<T> =
  | { kind: 'ok'; data: T }
  | { kind: 'unmounted' }
  | { kind: 'failed'; error: string };

export interface AddonPage {
  addons: Addon[];
  total: number;
  page: number;
  totalPages: number;
}

// A catalogue that does not answer within this time is reported as failed, not waited for.
const REQUEST_TIMEOUT_MS = 15_000;

export async function catalogueRequest<T>(method: string, path: string, body?: unknown): Promise<CatalogueResult<T>> {
  const access = await getServiceAccess();
  const base = access?.url ?? `http://127.0.0.1:${DEFAULT_SERVICE_PORT}`;
  let response: Response;
  try {
    response = await fetch(`${base}/api${path}`, {
      method,
      headers: {
        [SECRET_HEADER]: access?.secret ?? '',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (failure) {
    const timedOut = failure instanceof DOMException && failure.name === 'TimeoutError';
    return { kind: 'failed', error: timedOut ? 'The catalogue did not answer in time' : 'The operations service cannot be reached' };
  }
  const isJson = (response.headers.get('content-type') ?? '').includes('application/json');
  if (!isJson) {
    return response.status === 404 ? { kind: 'unmounted' } : { kind: 'failed', error: `Unexpected answer (${response.status})` };
  }
  let data: unknown;
  try {
    data = await response.json();
  } catch {
    return { kind: 'failed', error: 'The catalogue sent an unreadable answer' };
  }
  if (!response.ok) {
    const error = typeof (data as { error?: unknown })?.error === 'string' ? (data as { error: string }).error : `Request failed (${response.status})`;
    return { kind: 'failed', error };
  }
  return { kind: 'ok', data: data as T };
}

export const catalogueApi = {
  list: (page: number, search: string) =>
    catalogueRequest<AddonPage>('GET', `/addons?${new URLSearchParams({ page: String(page), search, limit: '20' })}`),
  mine: () => catalogueRequest<Addon[]>('GET', '/my-addons'),
  get: (id: string | number) => catalogueRequest<Addon>('GET', `/addons/${encodeURIComponent(String(id))}`),
  create: (draft: AddonDraft) => catalogueRequest<Addon>('POST', '/addons', draft),
  update: (id: number | string, changes: Partial<AddonDraft> & { removeCommand?: string[] }) =>
    catalogueRequest<Addon>('PUT', `/addons/${encodeURIComponent(String(id))}`, changes),
  remove: (id: number) => catalogueRequest<{ success: true }>('DELETE', `/addons/${id}`),
  submit: (id: number) => catalogueRequest<Addon>('POST', `/addons/${id}/submit`),
  unpublish: (id: number) => catalogueRequest<Addon>('POST', `/addons/${id}/unpublish`),
};
