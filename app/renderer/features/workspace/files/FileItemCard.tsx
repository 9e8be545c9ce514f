// One item of the file grid: its kind's icon, its name on one line, the unpack control for
// archives and the action icons with their tooltips.
import {
  CodeOutlined,
  CopyOutlined,
  DeleteOutlined,
  DownloadOutlined,
  EditOutlined,
  FileImageOutlined,
  FileMarkdownOutlined,
  FileOutlined,
  FileTextOutlined,
  FileZipOutlined,
  FolderFilled,
  FolderOpenOutlined,
  FormOutlined,
  LaptopOutlined,
  LoadingOutlined,
} from '@ant-design/icons';
import { Button, Popconfirm, Tooltip, Typography } from 'antd';
import { memo, useCallback, useState, type ReactNode } from 'react';
import { useEscapeKey } from '../../../ui/useEscapeKey';
import { deleteQuestion, FILE_ACTIONS, type FileActionKey } from './fileActions';
import { isZipName, readableName, type ListingRecord } from './fileListing';
import ReadableName from './ReadableName';

const ACTION_ICONS: Record<FileActionKey, ReactNode> = {
  open: <FolderOpenOutlined />,
  console: <CodeOutlined />,
  copy: <CopyOutlined />,
  download: <DownloadOutlined />,
  edit: <FormOutlined />,
  editLocally: <LaptopOutlined />,
  rename: <EditOutlined />,
  delete: <DeleteOutlined />,
};

const EXTENSION_ICONS: Array<[RegExp, ReactNode]> = [
  [/\.(zip|tar|gz|tgz|bz2|xz|7z|rar)$/i, <FileZipOutlined style={{ color: '#d97706' }} />],
  [/\.(png|jpe?g|gif|svg|webp|ico|bmp)$/i, <FileImageOutlined style={{ color: '#db2777' }} />],
  [/\.(md|markdown)$/i, <FileMarkdownOutlined style={{ color: '#475569' }} />],
  [/\.(txt|log|csv|conf|cfg|ini|env|ya?ml|json|xml|toml)$|^\.env/i, <FileTextOutlined style={{ color: '#475569' }} />],
  [
    /\.(js|mjs|cjs|ts|tsx|jsx|py|rb|go|rs|sh|php|java|c|h|cpp|css|html)$/i,
    <CodeOutlined style={{ color: '#7c3aed' }} />,
  ],
];

function itemIcon(item: ListingRecord): ReactNode {
  if (item.isDirectory) return <FolderFilled style={{ color: '#3B82F6' }} />;
  return (
    EXTENSION_ICONS.find(([pattern]) => pattern.test(item.name))?.[1] ?? <FileOutlined style={{ color: '#64748b' }} />
  );
}

export interface FileItemCardProps {
  item: ListingRecord;
  /** The archive being unpacked, or undefined; while set no Expand ZIP button is offered. */
  unpackingItem: string | undefined;
  /** The shell behind the card cannot take commands yet: every action is off. */
  disabled?: boolean;
  /** The server offers no file transfers: Download is off. */
  downloadOff?: boolean;
  onAction: (key: FileActionKey, item: ListingRecord) => void;
  onExpandZip: (item: ListingRecord) => void;
}

function FileItemCard({
  item,
  unpackingItem,
  disabled = false,
  downloadOff = false,
  onAction,
  onExpandZip,
}: FileItemCardProps) {
  const actions = FILE_ACTIONS.filter((action) => action.shownFor(item));
  return (
    <div className="file-card" data-testid="file-card" data-name={item.name}>
      <div
        className="file-card-main"
        onDoubleClick={item.isDirectory && !disabled ? () => onAction('open', item) : undefined}
        style={{ cursor: item.isDirectory ? 'pointer' : 'default' }}
      >
        <span className="file-card-icon">{itemIcon(item)}</span>
        <Typography.Text className="file-card-name" title={readableName(item.name)} strong={item.isDirectory}>
          <ReadableName name={item.name} />
        </Typography.Text>
        {unpackingItem === item.name ? (
          <LoadingOutlined data-testid="unpacking" />
        ) : (
          !unpackingItem &&
          isZipName(item.name) && (
            <Tooltip title="Expand ZIP">
              <Button
                size="small"
                type="text"
                aria-label="Expand ZIP"
                icon={<FileZipOutlined />}
                disabled={disabled}
                onClick={() => onExpandZip(item)}
              />
            </Tooltip>
          )
        )}
      </div>
      <div className="file-card-actions">
        {actions.map((action) => (
          <ActionButton
            key={action.key}
            tooltip={action.tooltip}
            icon={ACTION_ICONS[action.key]}
            danger={action.key === 'delete'}
            confirm={action.key === 'delete' ? deleteQuestion(item) : undefined}
            disabled={disabled || (downloadOff && (action.key === 'download' || action.key === 'editLocally'))}
            onClick={() => onAction(action.key, item)}
          />
        ))}
      </div>
    </div>
  );
}

interface ActionButtonProps {
  tooltip: string;
  icon: ReactNode;
  danger: boolean;
  /** The question asked first, for actions that need a confirmation. */
  confirm?: string;
  disabled: boolean;
  onClick: () => void;
}

/**
 * An action icon whose tooltip and confirmation are built only when the pointer is on it or it
 * was clicked: a folder of thousands of cards then draws at once, without thousands of idle
 * pop-up widgets.
 */
function ActionButton({ tooltip, icon, danger, confirm, disabled, onClick }: ActionButtonProps) {
  const [hovered, setHovered] = useState(false);
  const [confirming, setConfirming] = useState(false);
  useEscapeKey(
    confirming,
    useCallback(() => setConfirming(false), []),
  );
  const button = (
    <Button
      size="small"
      type="text"
      danger={danger}
      aria-label={tooltip}
      icon={icon}
      disabled={disabled}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onClick={confirm ? () => setConfirming(true) : onClick}
    />
  );
  if (confirm && confirming) {
    return (
      <Popconfirm
        open
        title={confirm}
        okText="Yes"
        cancelText="No"
        onConfirm={() => {
          setConfirming(false);
          onClick();
        }}
        onCancel={() => setConfirming(false)}
        onOpenChange={(open) => !open && setConfirming(false)}
      >
        {button}
      </Popconfirm>
    );
  }
  return hovered ? (
    <Tooltip open title={tooltip}>
      {button}
    </Tooltip>
  ) : (
    button
  );
}

export default memo(FileItemCard);
