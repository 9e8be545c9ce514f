/*
 * Lets the operator pick a key file with a button or, where manual entry is on, by typing its
 * path, and shows the current choice below. The component keeps no state: browsing and typing are
 * reported through callbacks, and the display follows the key passed back in. A long path is
 * shortened for display only, with the full one in the tooltip.
 */
import { FileProtectOutlined, FolderOpenOutlined } from '@ant-design/icons';
import { Button, Input, Typography } from 'antd';
import type { SelectedKey } from './connectionRecord';

interface KeyFilePickerProps {
  selectedKey: SelectedKey | null;
  disabled: boolean;
  /** Without a desktop file dialog the path can be typed instead. */
  manualEntry: boolean;
  /**
   * Takes no path: the result of browsing shows up here only once the parent passes a new
   * selectedKey.
   */
  onBrowse(): void;
  /**
   * Called on each change of the text field with the text as typed, so it receives partial paths
   * and, once the field is cleared, an empty string.
   */
  onManualPath(path: string): void;
}

/** Long paths keep their start and end, where the folder and the file name are. */
function shortPath(path: string, limit = 56): string {
  if (path.length <= limit) return path;
  // Three characters go to the dots and the rest is halved, rounding down. With the limit of 56
  // this keeps 26 at each end, so a path of 57 characters becomes 55 long, while one of 56 is
  // returned whole.
  const keep = Math.floor((limit - 3) / 2);
  return `${path.slice(0, keep)}...${path.slice(-keep)}`;
}

export function KeyFilePicker({ selectedKey, disabled, manualEntry, onBrowse, onManualPath }: KeyFilePickerProps) {
  return (
    <div>
      <Button
        block
        size="large"
        icon={<FolderOpenOutlined />}
        disabled={disabled}
        onClick={onBrowse}
        className="select-pem-button"
      >
        Select .pem Key File
      </Button>
      {manualEntry && (
        <Input
          style={{ marginTop: 10 }}
          disabled={disabled}
          placeholder="Or enter .pem file path manually (for development)"
          aria-label="Or enter .pem file path manually (for development)"
          className="manual-pem-path"
          value={selectedKey?.path ?? ''}
          onChange={(event) => onManualPath(event.target.value)}
        />
      )}
      {selectedKey && (
        <div
          className="selected-key"
          style={{
            marginTop: 10,
            padding: '10px 14px',
            borderRadius: 10,
            background: 'var(--ant-color-success-bg)',
            border: '1px solid var(--ant-color-success-border)',
            display: 'flex',
            gap: 10,
            alignItems: 'flex-start',
          }}
        >
          <FileProtectOutlined style={{ color: 'var(--ant-color-success)', fontSize: 18, marginTop: 2 }} />
          <div style={{ minWidth: 0 }}>
            <Typography.Text strong style={{ color: 'var(--ant-color-success-text)' }}>
              {selectedKey.name}
            </Typography.Text>
            <Typography.Text type="secondary" style={{ display: 'block', fontSize: 12 }} title={selectedKey.path}>
              {shortPath(selectedKey.path)}
            </Typography.Text>
          </div>
        </div>
      )}
    </div>
  );
}
