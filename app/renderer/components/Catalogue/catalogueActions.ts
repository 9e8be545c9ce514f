// The write actions of the marketplace screens, each with its texts: the notification when
// the catalogue API is not mounted, the success toast, and the failure with the API's reason.
import { notify } from '../../utils/notify';
import type { Addon, AddonDraft } from './addonRecord';
import { catalogueApi, type CatalogueResult } from './catalogueClient';

/**
 * One text for each `WriteOutcome`; `failed` is only the heading, as the API's reason is added
 * when it is shown.
 */
interface ActionTexts {
  disabled: string;
  done: string;
  failed: string;
}

/**
 * `satisfies` checks that every entry has all three texts but keeps the exact keys, so a misspelt
 * action name fails to compile.
 */
export const ACTION_TEXTS = {
  create: { disabled: 'Add-on creation is disabled (database removed)', done: 'Add-on created successfully', failed: 'Failed to create add-on' },
  update: { disabled: 'Add-on update is disabled (database removed)', done: 'Add-on updated successfully', failed: 'Failed to update add-on' },
  delete: { disabled: 'Add-on deletion is disabled (database removed)', done: 'Add-on deleted successfully', failed: 'Failed to delete add-on' },
  submit: { disabled: 'Submit for review is disabled (database removed)', done: 'Add-on submitted for review', failed: 'Failed to submit add-on' },
  unpublish: { disabled: 'Unpublish is disabled (database removed)', done: 'Add-on moved back to draft', failed: 'Failed to unpublish add-on' },
} satisfies Record<string, ActionTexts>;

export type WriteOutcome = 'done' | 'disabled' | 'failed';

/**
 * Takes a request that is already under way, waits for it and shows exactly one notification for
 * its result. Refusals, network errors and time-outs arrive as "failed" values from
 * `catalogueRequest`, so they are told apart by `kind`, not by a catch.
 */
async function perform(texts: ActionTexts, request: Promise<CatalogueResult<unknown>>): Promise<WriteOutcome> {
  const result = await request;
  // Handled apart from "failed" because this result carries no `error` to show.
  if (result.kind === 'unmounted') {
    notify.error(texts.disabled);
    return 'disabled';
  }
  if (result.kind === 'failed') {
    notify.error(texts.failed, result.error);
    return 'failed';
  }
  notify.success(texts.done);
  return 'done';
}

/**
 * Each action resolves with its outcome after the notification was issued, so a caller can decide
 * what to do next without showing a message of its own.
 */
export const catalogueActions = {
  create: (draft: AddonDraft) => perform(ACTION_TEXTS.create, catalogueApi.create(draft)),
  // The id comes from the existing add-on and the new content from the draft, which is sent as the
  // request body.
  update: (addon: Addon, draft: AddonDraft) => perform(ACTION_TEXTS.update, catalogueApi.update(addon.id, draft)),
  remove: (addon: Addon) => perform(ACTION_TEXTS.delete, catalogueApi.remove(addon.id)),
  submit: (addon: Addon) => perform(ACTION_TEXTS.submit, catalogueApi.submit(addon.id)),
  unpublish: (addon: Addon) => perform(ACTION_TEXTS.unpublish, catalogueApi.unpublish(addon.id)),
};
