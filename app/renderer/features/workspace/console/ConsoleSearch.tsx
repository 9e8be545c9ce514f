// The console's search bar: finds text in the focused pane's scrollback, the next match on
// Enter (the previous on Shift+Enter), every match marked; Escape closes it.
import { ArrowDownOutlined, ArrowUpOutlined, CloseOutlined } from '@ant-design/icons';
import { Button, Input, Space, Typography } from 'antd';
import { useState } from 'react';
import type { PaneHandle } from './ConsolePane';

export interface ConsoleSearchProps {
  handle: PaneHandle | undefined;
  onClose: () => void;
}

export default function ConsoleSearch({ handle, onClose }: ConsoleSearchProps) {
  const [text, setText] = useState('');
  // Three states: undefined before a search or after an edit, true for a match, false for none.
  // Only false shows the warning.
  const [found, setFound] = useState<boolean>();
  const find = (backwards: boolean): void => {
    // Without a pane or text nothing is searched and the last result stays.
    if (!handle || !text) return;
    setFound(backwards ? handle.findPrevious(text) : handle.findNext(text));
  };
  const close = (): void => {
    // Clears the marks while the handle is at hand, as they belong to the terminal and would
    // outlive this bar.
    handle?.clearSearch();
    onClose();
  };
  return (
    <Space size={6} data-testid="console-search">
      <Input
        autoFocus
        size="small"
        allowClear
        placeholder="Find in the console output"
        aria-label="Find in the console output"
        value={text}
        status={found === false ? 'warning' : undefined}
        onChange={(event) => {
          setText(event.target.value);
          // The old result was for the old text; typing does not search by itself, so the warning
          // waits for the next Enter or arrow button.
          setFound(undefined);
          // `find` ignores empty text, so the marks of the last search have to be removed here.
          // The event's value is used because `text` still holds the previous one.
          if (!event.target.value) handle?.clearSearch();
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') find(event.shiftKey);
          if (event.key === 'Escape') close();
        }}
        style={{ width: 280 }}
      />
      <Button size="small" aria-label="Previous match" icon={<ArrowUpOutlined />} onClick={() => find(true)} />
      <Button size="small" aria-label="Next match" icon={<ArrowDownOutlined />} onClick={() => find(false)} />
      <Button size="small" aria-label="Close search" icon={<CloseOutlined />} onClick={close} />
      {found === false && <Typography.Text type="warning">Not found</Typography.Text>}
    </Space>
  );
}
