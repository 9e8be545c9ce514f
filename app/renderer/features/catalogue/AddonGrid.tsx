// A list of add-on cards as both tabs show it: the notice when the catalogue cannot give the
// list, a large spinner while it loads, the empty text, or the cards in one to three columns
// by window width. `useAddonList` loads it; the list is empty while loading.
import { Col, Empty, Row, Spin } from 'antd';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { AddonCard, type AddonCardHandlers } from './AddonCard';
import type { Addon } from './addonRecord';
import { CatalogueNotice, type ListState } from './CatalogueNotice';
import type { CatalogueResult } from './catalogueRequests';

export function useAddonList<T>(request: () => Promise<CatalogueResult<T>>): {
  data: T | null;
  state: ListState;
  reload: () => void;
} {
  const [data, setData] = useState<T | null>(null);
  const [state, setState] = useState<ListState>({ kind: 'loading' });
  const [round, setRound] = useState(0);
  useEffect(() => {
    let current = true;
    setData(null);
    setState({ kind: 'loading' });
    void request().then((result) => {
      if (!current) return;
      if (result.kind === 'ok') setData(result.data);
      setState(
        result.kind === 'ok'
          ? { kind: 'ready' }
          : result.kind === 'unmounted'
            ? result
            : { kind: 'failed', error: result.error },
      );
    });
    return () => {
      current = false;
    };
  }, [request, round]);
  const reload = useCallback(() => setRound((value) => value + 1), []);
  return { data, state, reload };
}

export interface AddonGridProps {
  addons: Addon[];
  state: ListState;
  onRetry: () => void;
  emptyText: string;
  own: boolean;
  handlers: AddonCardHandlers;
  /** Drawn below the cards when there are any (the page control). */
  footer?: ReactNode;
}

export function AddonGrid({ addons, state, onRetry, emptyText, own, handlers, footer }: AddonGridProps) {
  return (
    <>
      <CatalogueNotice state={state} onRetry={onRetry} />
      {state.kind === 'loading' ? (
        <div style={{ display: 'grid', placeItems: 'center', minHeight: 240 }}>
          <Spin size="large" />
        </div>
      ) : addons.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={emptyText} style={{ padding: '32px 0' }} />
      ) : (
        <>
          <Row gutter={[20, 20]}>
            {addons.map((addon) => (
              <Col key={addon.id} xs={24} md={12} xl={8}>
                <AddonCard addon={addon} own={own} handlers={handlers} />
              </Col>
            ))}
          </Row>
          {footer}
        </>
      )}
    </>
  );
}
