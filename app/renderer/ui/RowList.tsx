// A bordered list of rows, each with its content on the left and its actions on the right,
// for the few short lists the screens show (SSH keys, a folder's variables). The widget
// kit's List, which drew these, is retired in favour of a virtual list without row layout.
import type { Key, ReactNode } from 'react';
import './rowList.css';

export interface RowListProps<T> {
  items: readonly T[];
  rowKey: (item: T, index: number) => Key;
  renderRow: (item: T) => ReactNode;
  /** The row's buttons, shown right-aligned with a thin line between them. */
  actions?: (item: T) => ReactNode[];
  emptyText: ReactNode;
  className?: string;
}

export default function RowList<T>({ items, rowKey, renderRow, actions, emptyText, className }: RowListProps<T>) {
  return (
    <div className={className ? `row-list ${className}` : 'row-list'}>
      {items.length === 0 ? (
        <div className="row-list-empty">{emptyText}</div>
      ) : (
        <ul className="row-list-items">
          {items.map((item, index) => {
            const buttons = actions?.(item) ?? [];
            return (
              <li className="row-list-item" key={rowKey(item, index)}>
                {renderRow(item)}
                {buttons.length > 0 && (
                  <ul className="row-list-actions">
                    {buttons.map((button, position) => (
                      <li key={position}>
                        {button}
                        {position < buttons.length - 1 && <em className="row-list-action-split" />}
                      </li>
                    ))}
                  </ul>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/** A row's picture, title and description, laid out like a list entry's heading. */
export function RowHeading({
  avatar,
  title,
  description,
}: {
  avatar?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
}) {
  return (
    <div className="row-list-heading">
      {avatar && <div className="row-list-heading-avatar">{avatar}</div>}
      <div className="row-list-heading-content">
        <h4 className="row-list-heading-title">{title}</h4>
        {description !== undefined && <div className="row-list-heading-description">{description}</div>}
      </div>
    </div>
  );
}
