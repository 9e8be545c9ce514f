// The operator's own add-ons in every status, with the actions each status allows.
import { PlusOutlined } from '@ant-design/icons';
import { Button, Col, Empty, Row, Spin, Typography } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { AddonCard, type AddonCardHandlers } from './AddonCard';
import type { Addon } from './addonRecord';
import { CatalogueNotice, type ListState } from './CatalogueNotice';
import { catalogueApi } from './catalogueClient';

export interface ContributionsTabProps {
  handlers: AddonCardHandlers;
  onCreate: () => void;
  /** Changes whenever an action may have changed the list, so it is read again. */
  revision: number;
}

export function ContributionsTab({ handlers, onCreate, revision }: ContributionsTabProps) {
  const [addons, setAddons] = useState<Addon[]>([]);
  // Starting in "loading" makes the first render show the spinner; the effect that starts the read
  // runs only after that render, and an empty list would otherwise show the empty text first.
  const [state, setState] = useState<ListState>({ kind: 'loading' });

  // Starts one read of the list and returns the function that disowns it. The old cards are
  // cleared first, so a reload shows the spinner and never the previous answer.
  const load = useCallback(() => {
    let current = true;
    setAddons([]);
    setState({ kind: 'loading' });
    void catalogueApi.mine().then((result) => {
      // The request itself is not aborted. An answer that arrives after the cancel function ran is
      // dropped here, so a slow older read cannot overwrite a newer one.
      if (!current) return;
      if (result.kind === 'ok') {
        setAddons(result.data);
        setState({ kind: 'ready' });
      } else {
        // An "unmounted" result already has the shape of a list state and passes through as it is;
        // a failure is rebuilt to carry only its reason.
        setState(result.kind === 'unmounted' ? result : { kind: 'failed', error: result.error });
      }
    });
    return () => {
      current = false;
    };
  }, []);

  // `load` never changes, so `revision` is what triggers a new read. The cancel function returned
  // by `load` becomes the effect's cleanup and runs before the next read and on unmounting.
  useEffect(() => load(), [load, revision]);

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
      <CatalogueNotice state={state} onRetry={load} />
      {state.kind === 'loading' ? (
        <div style={{ display: 'grid', placeItems: 'center', minHeight: 240 }}>
          <Spin size="large" />
        </div>
      ) : addons.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="You haven't created any add-ons yet" style={{ padding: '32px 0' }} />
      ) : (
        <Row gutter={[20, 20]}>
          {addons.map((addon) => (
            <Col key={addon.id} xs={24} md={12} xl={8}>
              <AddonCard addon={addon} own handlers={handlers} />
            </Col>
          ))}
        </Row>
      )}
    </div>
  );
}
