// The interface's way to the catalogue API: HTTP to the operations service's own loopback
// address with the per-launch secret, as the service channel does. The page's content
// security policy already allows that address.
import { DEFAULT_SERVICE_PORT, SECRET_HEADER } from '../../../shared/channel';
import { getServiceAccess } from '../../desktop/bridge';
import type { Addon, AddonDraft } from './addonRecord';
import { apiRequests, readAnswer, type AddonPage, type ApiRequest, type CatalogueResult } from './catalogueRequests';

// A catalogue that does not answer within this time is reported as failed, not waited for.
const REQUEST_TIMEOUT_MS = 15_000;

// The service's address and secret hold for the window's life; a failed look-up is tried again.
let serviceAccess: ReturnType<typeof getServiceAccess> | null = null;
function cachedServiceAccess(): ReturnType<typeof getServiceAccess> {
  serviceAccess ??= getServiceAccess().then((access) => {
    if (!access) serviceAccess = null;
    return access;
  });
  return serviceAccess;
}

export async function catalogueRequest<T>({ method, path, body }: ApiRequest): Promise<CatalogueResult<T>> {
  const access = await cachedServiceAccess();
  const base = access?.url ?? `http://127.0.0.1:${DEFAULT_SERVICE_PORT}`;
  try {
    const response = await fetch(`${base}/api${path}`, {
      method,
      headers: {
        [SECRET_HEADER]: access?.secret ?? '',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return readAnswer<T>(response.status, response.headers.get('content-type'), await response.text());
  } catch (failure) {
    const timedOut = failure instanceof DOMException && failure.name === 'TimeoutError';
    return {
      kind: 'failed',
      error: timedOut ? 'The catalogue did not answer in time' : 'The operations service cannot be reached',
    };
  }
}

export const catalogueApi = {
  list: (page: number, search: string) => catalogueRequest<AddonPage>(apiRequests.list(page, search)),
  mine: () => catalogueRequest<Addon[]>(apiRequests.mine()),
  get: (id: string | number) => catalogueRequest<Addon>(apiRequests.get(id)),
  create: (draft: AddonDraft) => catalogueRequest<Addon>(apiRequests.create(draft)),
  update: (id: number | string, changes: Partial<AddonDraft> & { removeCommand?: string[] }) =>
    catalogueRequest<Addon>(apiRequests.update(id, changes)),
  remove: (id: number) => catalogueRequest<{ success: true }>(apiRequests.remove(id)),
  submit: (id: number) => catalogueRequest<Addon>(apiRequests.submit(id)),
  unpublish: (id: number) => catalogueRequest<Addon>(apiRequests.unpublish(id)),
};
