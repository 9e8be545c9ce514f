// The catalogue API's requests and how their answers are read, as plain data and functions
// (no I/O), shared by the interface's client and the tests that drive the real service.
import type { Addon, AddonDraft } from './addonRecord';

export interface ApiRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The path below /api. */
  path: string;
  /**
   * Set by `create` and `update` alone, as a plain object: turning it into text is left to whoever
   * sends the request.
   */
  body?: unknown;
}

export interface AddonPage {
  addons: Addon[];
  total: number;
  page: number;
  totalPages: number;
}

/**
 * `unmounted` is kept apart from `failed` so that `writeOutcome` can report an action as disabled
 * instead of showing an error from the service.
 */
export type CatalogueResult<T> = { kind: 'ok'; data: T } | { kind: 'unmounted' } | { kind: 'failed'; error: string };

/**
 * Encoding keeps the id inside one path segment: 'a/b' gives `/addons/a%2Fb`, where the bare slash
 * would address a different route.
 */
const addonPath = (id: number | string) => `/addons/${encodeURIComponent(String(id))}`;

export const apiRequests = {
  // `URLSearchParams` escapes the search text, so `list(2, 'disk tool')` gives
  // `/addons?page=2&search=disk+tool&limit=20`. An empty search is still sent, as `search=`.
  list: (page: number, search: string): ApiRequest => ({
    method: 'GET',
    path: `/addons?${new URLSearchParams({ page: String(page), search, limit: '20' })}`,
  }),
  mine: (): ApiRequest => ({ method: 'GET', path: '/my-addons' }),
  get: (id: number | string): ApiRequest => ({ method: 'GET', path: addonPath(id) }),
  create: (draft: AddonDraft): ApiRequest => ({ method: 'POST', path: '/addons', body: draft }),
  update: (id: number | string, changes: Partial<AddonDraft> & { removeCommand?: string[] }): ApiRequest => ({
    method: 'PUT',
    path: addonPath(id),
    body: changes,
  }),
  remove: (id: number): ApiRequest => ({ method: 'DELETE', path: addonPath(id) }),
  submit: (id: number): ApiRequest => ({ method: 'POST', path: `${addonPath(id)}/submit` }),
  unpublish: (id: number): ApiRequest => ({ method: 'POST', path: `${addonPath(id)}/unpublish` }),
};

/**
 * Reads one answer. The API always answers JSON; the listener's plain not-found answer means
 * the API is not mounted on this installation.
 */
export function readAnswer<T>(status: number, contentType: string | null, text: string): CatalogueResult<T> {
  // The type is tested before the status so that a 404 answered in JSON, such as one for a missing
  // record, becomes `failed` and not `unmounted`. `includes` lets 'application/json;
  // charset=utf-8' through, and a missing header counts as not JSON.
  if (!(contentType ?? '').includes('application/json')) {
    return status === 404 ? { kind: 'unmounted' } : { kind: 'failed', error: `Unexpected answer (${status})` };
  }
  let data: unknown;
  try {
    // Empty text throws here as well, so a JSON answer without a body ends as `failed` even with a
    // 2xx status.
    data = JSON.parse(text);
  } catch {
    return { kind: 'failed', error: 'The catalogue sent an unreadable answer' };
  }
  if (status < 200 || status > 299) {
    // `null` is valid JSON, hence the optional chaining. An `error` that is not a string is passed
    // over for the status text, so a 500 with `{}` reads 'Request failed (500)'.
    const error = (data as { error?: unknown } | null)?.error;
    return { kind: 'failed', error: typeof error === 'string' ? error : `Request failed (${status})` };
  }
  return { kind: 'ok', data: data as T };
}

interface ActionTexts {
  disabled: string;
  done: string;
  failed: string;
}

/**
 * `satisfies` checks that each entry has its three texts but keeps the literal keys, from which
 * `WriteAction` is derived. Annotating the constant as a `Record` would widen that type to
 * `string`.
 */
export const ACTION_TEXTS = {
  create: {
    disabled: 'Add-on creation is disabled (database removed)',
    done: 'Add-on created successfully',
    failed: 'Failed to create add-on',
  },
  update: {
    disabled: 'Add-on update is disabled (database removed)',
    done: 'Add-on updated successfully',
    failed: 'Failed to update add-on',
  },
  delete: {
    disabled: 'Add-on deletion is disabled (database removed)',
    done: 'Add-on deleted successfully',
    failed: 'Failed to delete add-on',
  },
  submit: {
    disabled: 'Submit for review is disabled (database removed)',
    done: 'Add-on submitted for review',
    failed: 'Failed to submit add-on',
  },
  unpublish: {
    disabled: 'Unpublish is disabled (database removed)',
    done: 'Add-on moved back to draft',
    failed: 'Failed to unpublish add-on',
  },
} satisfies Record<string, ActionTexts>;

export type WriteAction = keyof typeof ACTION_TEXTS;
export type WriteOutcome = 'done' | 'disabled' | 'failed';

/** What a write action's result tells the operator: a toast's kind, title and reason. */
export function writeOutcome(
  action: WriteAction,
  result: CatalogueResult<unknown>,
): { outcome: WriteOutcome; toast: { kind: 'success' | 'error'; title: string; description?: string } } {
  const texts = ACTION_TEXTS[action];
  if (result.kind === 'unmounted') return { outcome: 'disabled', toast: { kind: 'error', title: texts.disabled } };
  // Only this kind carries a reason, so only this toast gets a description.
  if (result.kind === 'failed')
    return { outcome: 'failed', toast: { kind: 'error', title: texts.failed, description: result.error } };
  return { outcome: 'done', toast: { kind: 'success', title: texts.done } };
}
