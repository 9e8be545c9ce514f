// The public list: approved add-ons with search and pages of 20.
import { Input, Pagination } from 'antd';
import { useCallback, useMemo, useState } from 'react';
import { AddonGrid, useAddonList } from './AddonGrid';
import type { Addon } from './addonRecord';
import { catalogueApi } from './catalogueClient';

/**
 * The pager divides the total by this, so 41 add-ons give three pages. The list call below passes
 * only page and search, so this has to match the page length the catalogue returns.
 */
export const PAGE_SIZE = 20;

export function MarketplaceTab({ onDetails }: { onDetails: (addon: Addon) => void }) {
  const [page, setPage] = useState(1);
  const [search, setSearch] = useState('');
  // A new function is made only when page or search changes, which is how either change reaches
  // useAddonList.
  const request = useCallback(() => catalogueApi.list(page, search), [page, search]);
  const { data, state, reload } = useAddonList(request);
  const handlers = useMemo(() => ({ onDetails }), [onDetails]);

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
          setSearch(text.trim());
          // A new search starts at page 1, since page 5 of the old results may not exist in the
          // new ones. React batches both updates into one render, so the new text is not requested
          // with the old page.
          setPage(1);
        }}
      />
      <AddonGrid
        addons={data?.addons ?? []}
        state={state}
        onRetry={reload}
        emptyText="No add-ons found"
        own={false}
        handlers={handlers}
        footer={
          <Pagination
            className="addon-pages"
            style={{ marginTop: 24, justifyContent: 'center' }}
            current={page}
            pageSize={PAGE_SIZE}
            total={data?.total ?? 0}
            showSizeChanger={false}
            showTotal={(count) => `${count} add-on${count === 1 ? '' : 's'}`}
            onChange={setPage}
          />
        }
      />
    </div>
  );
}
