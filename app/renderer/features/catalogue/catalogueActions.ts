// The write actions of the marketplace screens: each request, then its toast (the disabled
// notice when the API is not mounted, the success, or the failure with the API's reason).
import { notify } from '../../ui/notify';
import type { Addon, AddonDraft } from './addonRecord';
import { catalogueApi } from './catalogueClient';
import { writeOutcome, type CatalogueResult, type WriteAction, type WriteOutcome } from './catalogueRequests';

export type { WriteOutcome };

async function perform(action: WriteAction, request: Promise<CatalogueResult<unknown>>): Promise<WriteOutcome> {
  const { outcome, toast } = writeOutcome(action, await request);
  notify[toast.kind](toast.title, toast.description);
  return outcome;
}

export const catalogueActions = {
  create: (draft: AddonDraft) => perform('create', catalogueApi.create(draft)),
  update: (addon: Addon, draft: AddonDraft) => perform('update', catalogueApi.update(addon.id, draft)),
  remove: (addon: Addon) => perform('delete', catalogueApi.remove(addon.id)),
  submit: (addon: Addon) => perform('submit', catalogueApi.submit(addon.id)),
  unpublish: (addon: Addon) => perform('unpublish', catalogueApi.unpublish(addon.id)),
};
