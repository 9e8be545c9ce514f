// The public list: approved add-ons with search and pages of 20.
import { Col, Empty, Input, Pagination, Row, Spin } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { AddonCard } from './AddonCard';
import type { Addon } from './addonRecord';
import { CatalogueNotice, type ListState } from './CatalogueNotice';
import { catalogueApi } from './catalogueClient';

/**
 * The pager derives its page count from this: a total of 45 gives three pages. `catalogueApi.list`
 * sends its own limit of 20, so the two must change together or the pager counts pages the API
 * does not serve.
 */
export const PAGE_SIZE = 20;

export function MarketplaceTab({ onDetails }: { onDetails: (addon: Addon) => void }) {
  const [addons, setAddons] = useState<Addon[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(1);
  // The submitted text, not what is being typed: it changes only in `onSearch`, so keystrokes send
  // no requests.
  const [search, setSearch] = useState('');
  const [state, setState] = useState<ListState>({ kind: 'loading' });

  // Gets a new identity whenever `page` or `search` changes, and that is what makes the effect
  // below read again. It returns the function that disowns the read it started.
  const load = useCallback(() => {
    let current = true;
    setAddons([]);
    setTotal(0);
    setState({ kind: 'loading' });
    void catalogueApi.list(page, search).then((result) => {
      // When pages are turned quickly, the answer for page 2 may arrive after page 3 was asked
      // for; its own `current` is false by then, so it is ignored.
      if (!current) return;
      if (result.kind === 'ok') {
        setAddons(result.data.addons);
        setTotal(result.data.total);
        setState({ kind: 'ready' });
      } else {
        setState(result.kind === 'unmounted' ? result : { kind: 'failed', error: result.error });
      }
    });
    return () => {
      current = false;
    };
  }, [page, search]);

  useEffect(() => load(), [load]);

  return (
    <div className="marketplace-tab">
      <Input.Search
        className="addon-search"
        placeholder="Search add-ons..."
        allowClear
        enterButton
        size="large"
        style={{ maxWidth: 520, marginBottom: 20 }}
        onSearch={(text) => {
          // React batches both updates of this handler, so a new search from page 3 causes one
          // read, with the new text and page 1. Submitting the same text while on page 1 changes
          // nothing and reads nothing.
          setSearch(text.trim());
          // A narrower search may have fewer pages than the one now shown, so keeping the old
          // number could ask for a page past the end.
          setPage(1);
        }}
      />
      <CatalogueNotice state={state} onRetry={load} />
      {state.kind === 'loading' ? (
        <div style={{ display: 'grid', placeItems: 'center', minHeight: 240 }}>
          <Spin size="large" />
        </div>
      ) : addons.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="No add-ons found" style={{ padding: '32px 0' }} />
      ) : (
        <>
          <Row gutter={[20, 20]}>
            {addons.map((addon) => (
              <Col key={addon.id} xs={24} md={12} xl={8}>
                <AddonCard addon={addon} own={false} handlers={{ onDetails }} />
              </Col>
            ))}
          </Row>
          <Pagination
            className="addon-pages"
            style={{ marginTop: 24, justifyContent: 'center' }}
            current={page}
            pageSize={PAGE_SIZE}
            total={total}
            showSizeChanger={false}
            showTotal={(count) => `${count} add-ons`}
            onChange={setPage}
          />
        </>
      )}
    </div>
  );
}
