// The marketplace: the public list of approved add-ons and the operator's own contributions,
// as two tabs sharing the details dialog and the add-on dialog. Switching tabs closes both.
import { Tabs, Typography } from 'antd';
import { useState } from 'react';
import { AddonDetailsDialog } from './AddonDetailsDialog';
import { AddonDialog } from './AddonDialog';
import type { Addon, AddonDraft } from './addonRecord';
import { catalogueActions, type WriteOutcome } from './catalogueActions';
import { ContributionsTab } from './ContributionsTab';
import { MarketplaceTab } from './MarketplaceTab';

type DialogState = { open: false } | { open: true; addon: Addon | null };

export function MarketplaceScreen() {
  const [tab, setTab] = useState('marketplace');
  const [details, setDetails] = useState<Addon | null>(null);
  const [dialog, setDialog] = useState<DialogState>({ open: false });
  const [revision, setRevision] = useState(0);

  const closeDialogs = () => {
    setDetails(null);
    setDialog({ open: false });
  };

  /** After an action: the list is read again when something may have changed. */
  const settle = (outcome: WriteOutcome) => {
    if (outcome === 'done') setRevision((value) => value + 1);
    return outcome;
  };

  const submitDialog = async (draft: AddonDraft): Promise<boolean> => {
    if (!dialog.open) return false;
    const outcome = settle(
      dialog.addon ? await catalogueActions.update(dialog.addon, draft) : await catalogueActions.create(draft),
    );
    // A failure keeps the dialog open with what was typed, so the operator can correct it;
    // a disabled catalogue closes it, since nothing typed could ever be saved.
    if (outcome !== 'failed') setDialog({ open: false });
    return outcome === 'done';
  };

  const handlers = {
    onEdit: (addon: Addon) => setDialog({ open: true, addon }),
    onSubmit: (addon: Addon) => void catalogueActions.submit(addon).then(settle),
    onUnpublish: (addon: Addon) => void catalogueActions.unpublish(addon).then(settle),
    onDelete: (addon: Addon) => void catalogueActions.remove(addon).then(settle),
    onDetails: setDetails,
  };

  return (
    <div className="marketplace-screen">
      <div style={{ marginBottom: 16 }}>
        <Typography.Title level={2} style={{ margin: 0 }}>
          Add-on Marketplace
        </Typography.Title>
        <Typography.Text type="secondary">Shared installation recipes, and the ones you wrote.</Typography.Text>
      </div>
      <Tabs
        activeKey={tab}
        onChange={(key) => {
          closeDialogs();
          setTab(key);
        }}
        destroyOnHidden
        items={[
          { key: 'marketplace', label: 'Marketplace', children: <MarketplaceTab onDetails={setDetails} /> },
          {
            key: 'contributions',
            label: 'My Contributions',
            children: (
              <ContributionsTab
                handlers={handlers}
                onCreate={() => setDialog({ open: true, addon: null })}
                revision={revision}
              />
            ),
          },
        ]}
      />
      <AddonDetailsDialog addon={details} onClose={() => setDetails(null)} />
      <AddonDialog
        open={dialog.open}
        addon={dialog.open ? dialog.addon : null}
        onClose={() => setDialog({ open: false })}
        onSubmit={submitDialog}
      />
    </div>
  );
}
