// The console toolbar's broadcast typing: choose the other consoles that receive what is
// typed into the focused one, and one button to stop every broadcast of this window.
import { WifiOutlined } from '@ant-design/icons';
import { Button, Checkbox, Empty, Popover, Space, Tag, Tooltip, Typography } from 'antd';
import type { Broadcast } from './useBroadcast';

/**
 * Holds no state of its own: ticks, choices and the stop action come from `broadcast`, so a tick
 * shows only once `targets` has changed.
 */
export default function BroadcastControl({ broadcast }: { broadcast: Broadcast }) {
  const { choices, targets, state } = broadcast;
  // Adds up the target lists of all entries in `sending`: lists of 2 and 1 give 3. A console
  // present in two lists counts twice.
  const sendingCount = [...state.sending.values()].reduce((sum, list) => sum + list.length, 0);
  // Each change hands `start` the full set of ticked ids, not the one that changed, so unticking
  // the last box calls it with an empty list.
  const content = (
    <div style={{ width: 320 }} data-testid="broadcast-choices">
      <Typography.Paragraph type="secondary" style={{ marginBottom: 8 }}>
        What you type into this console is also typed into the consoles you tick.
      </Typography.Paragraph>
      {choices.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="No other console is open" />
      ) : (
        <Checkbox.Group
          value={targets}
          onChange={(values) => broadcast.start(values.map(String))}
          style={{ display: 'flex', flexDirection: 'column', gap: 6 }}
        >
          {choices.map((entry) => (
            <Checkbox key={entry.id} value={entry.id}>
              {entry.label}
              {!entry.local && (
                <Tag style={{ marginLeft: 6 }} bordered={false}>
                  other window
                </Tag>
              )}
            </Checkbox>
          ))}
        </Checkbox.Group>
      )}
    </div>
  );
  // The icon button is highlighted by `targets`, the stop button appears by `sendingCount`; they
  // are separate values, so one can show without the other.
  return (
    <Space size={4}>
      <Popover trigger="click" placement="bottomRight" title="Broadcast typing" content={content}>
        <Tooltip title="Broadcast typing">
          <Button
            aria-label="Broadcast typing"
            icon={<WifiOutlined />}
            type={targets.length > 0 ? 'primary' : 'default'}
          />
        </Tooltip>
      </Popover>
      {sendingCount > 0 && (
        <Button danger onClick={broadcast.stopAll} data-testid="broadcast-stop">
          Stop broadcasting ({sendingCount})
        </Button>
      )}
    </Space>
  );
}
