// The operator's own add-ons in every status, with the actions each status allows.
import { PlusOutlined } from '@ant-design/icons';
import { Button, Typography } from 'antd';
import { useCallback, useEffect, useRef } from 'react';
import type { AddonCardHandlers } from './AddonCard';
import { AddonGrid, useAddonList } from './AddonGrid';
import { catalogueApi } from './catalogueClient';

/**
 * The parent owns what an action does and when the list is stale; this tab only forwards the
 * handlers and watches the revision.
 */
export interface ContributionsTabProps {
  handlers: AddonCardHandlers;
  onCreate: () => void;
  /** Changes whenever an action may have changed the list, so it is read again. */
  revision: number;
}

export function ContributionsTab({ handlers, onCreate, revision }: ContributionsTabProps) {
  // The empty dependency list keeps one function for the component's whole life, so useAddonList
  // is handed the same request on each render.
  const request = useCallback(() => catalogueApi.mine(), []);
  const { data, state, reload } = useAddonList(request);
  // Holds the revision already acted on. It starts at the value present on mount, so the effect's
  // first run finds them equal and asks for no reload.
  const shown = useRef(revision);
  useEffect(() => {
    if (shown.current === revision) return;
    // Stored before reloading, so a rerun caused by a new `reload` function returns early.
    // Mounting at 2 and moving to 3 reloads once; after that 3 equals 3.
    shown.current = revision;
    reload();
  }, [revision, reload]);

  return (
    <div className="contributions-tab">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 20 }}>
        <Typography.Title level={4} style={{ margin: 0 }}>
          My Add-ons
        </Typography.Title>
        <Button type="primary" icon={<PlusOutlined />} onClick={onCreate}>
          Create Add-on
        </Button>
      </div>
      <AddonGrid
        addons={data ?? []}
        state={state}
        onRetry={reload}
        emptyText="You haven't created any add-ons yet"
        own
        handlers={handlers}
      />
    </div>
  );
}
