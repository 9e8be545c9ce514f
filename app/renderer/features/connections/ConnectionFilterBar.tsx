// The home screen's filter: a search field, the group and the tags, with the count of what
// they leave. Drawn only when there are saved connections.
import { FolderOutlined, SearchOutlined, TagsOutlined } from '@ant-design/icons';
import { Button, Input, Select, Typography } from 'antd';
import { isFiltering, NO_GROUP, type ConnectionFilter } from './connectionFilter';

/**
 * The bar keeps no state of its own: what the fields show is `filter`, so a change appears only
 * once the parent passes the new filter back in.
 */
interface ConnectionFilterBarProps {
  filter: ConnectionFilter;
  /**
   * Receives a whole new filter, not just the changed member; the old object is copied and never
   * altered.
   */
  onChange(filter: ConnectionFilter): void;
  groups: readonly string[];
  tags: readonly string[];
  /**
   * Shown with `total` while `isFiltering` holds, so neither count appears for an untouched
   * filter.
   */
  shown: number;
  total: number;
}

/**
 * Clearing the group field calls its handler with `undefined`, which brings back the "All groups"
 * placeholder. "Clear filter" reaches the same state by leaving `group` out of the new object.
 * `NO_GROUP` is a choice of its own, separate from `undefined`, and shares the option list with
 * the real names, so it must differ from each of them.
 */
export function ConnectionFilterBar({ filter, onChange, groups, tags, shown, total }: ConnectionFilterBarProps) {
  return (
    <div
      className="connection-filter"
      style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center', marginBottom: 20 }}
    >
      <Input
        className="connection-search"
        allowClear
        prefix={<SearchOutlined />}
        placeholder="Search by name, address, group or tag"
        value={filter.text}
        onChange={(event) => onChange({ ...filter, text: event.target.value })}
        style={{ width: 300 }}
      />
      <Select
        className="connection-group-filter"
        allowClear
        placeholder={
          <>
            <FolderOutlined /> All groups
          </>
        }
        value={filter.group}
        onChange={(group?: string) => onChange({ ...filter, group })}
        options={[
          ...groups.map((group) => ({ value: group, label: group })),
          { value: NO_GROUP, label: <Typography.Text type="secondary">No group</Typography.Text> },
        ]}
        style={{ width: 200 }}
      />
      <Select
        className="connection-tag-filter"
        mode="multiple"
        allowClear
        placeholder={
          <>
            <TagsOutlined /> Any tags
          </>
        }
        value={filter.tags}
        onChange={(chosen: string[]) => onChange({ ...filter, tags: chosen })}
        options={tags.map((tag) => ({ value: tag, label: tag }))}
        notFoundContent="No tags yet: add them in a connection's editor"
        style={{ minWidth: 200, maxWidth: 420 }}
      />
      {isFiltering(filter) && (
        <>
          <Typography.Text type="secondary" className="connection-filter-count">
            {shown} of {total} shown
          </Typography.Text>
          <Button type="link" onClick={() => onChange({ text: '', tags: [] })}>
            Clear filter
          </Button>
        </>
      )}
    </div>
  );
}
