// The file list as the operator sees it: title and switches, Go to Root with the breadcrumb,
// search and counts, and the grid of item cards. It holds the view's own choices (hidden
// items, files, search) and leaves every action to its owner, so that the folder details
// page shows the same view with no shell behind it.
import {
  AppstoreAddOutlined,
  ArrowUpOutlined,
  FolderAddOutlined,
  FolderOutlined,
  HomeOutlined,
  LoadingOutlined,
  ReloadOutlined,
  SearchOutlined,
  UploadOutlined,
  CodeOutlined,
} from '@ant-design/icons';
import { Alert, Button, Empty, Input, Space, Spin, Switch, Tooltip, Typography } from 'antd';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { breadcrumbTarget } from './breadcrumb';
import type { FileActionKey } from './fileActions';
import FileItemCard from './FileItemCard';
import { readableName, visibleItems, type ListingRecord } from './fileListing';
import type { ListNotice } from './listNotice';
import type { TransfersOff } from '../connection/transfersOff';
import ReadableName from './ReadableName';
import './fileManager.css';

/**
 * Cards drawn at first and added per step: a folder of thousands shows at once. The next step
 * is drawn as soon as the last rows drawn come into sight (see `.file-grid-more`), however
 * they got there: the wheel, the keyboard's focus on a card, a card scrolled into view.
 */
const CARDS_PER_STEP = 48;

export interface FileListViewProps {
  title: string;
  files: ListingRecord[];
  listLoading: boolean;
  folderLoading: boolean;
  breadcrumb: string[];
  /** A command runs or waits on the shell behind the view. */
  busy?: boolean;
  /** The shell behind the view can take commands; until then every action is disabled. */
  ready?: boolean;
  /** Why the list cannot be used now: shown instead of the spinner, or above a kept list. */
  notice?: ListNotice;
  /** Set when the server offers no file transfers: said above the list, Upload and Download off. */
  transfersOff?: TransfersOff;
  unpackingItem?: string;
  /** Shown only in the workspace. */
  onAddApplication?: () => void;
  onRefresh: () => void;
  /** Opens a console in the folder shown. */
  onOpenInConsole?: () => void;
  onOpen: (name: string) => void;
  onGoToRoot: () => void;
  onAddFolder: () => void;
  onUpload: () => void;
  onAction: (key: FileActionKey, item: ListingRecord) => void;
  onExpandZip: (item: ListingRecord) => void;
}

function NoticeBox({ notice }: { notice: ListNotice }) {
  const failed = notice.kind === 'failed';
  return (
    <Alert
      type={failed ? 'error' : 'warning'}
      showIcon
      icon={failed ? undefined : <LoadingOutlined spin />}
      data-testid={failed ? 'file-list-failure' : 'file-list-waiting'}
      title={notice.title}
      description={notice.text && <span style={{ whiteSpace: 'pre-line' }}>{notice.text}</span>}
      action={
        notice.onRetry && (
          <Button type="primary" icon={<ReloadOutlined />} onClick={notice.onRetry}>
            Retry
          </Button>
        )
      }
    />
  );
}

export default function FileListView(props: FileListViewProps) {
  const { title, files, listLoading, folderLoading, breadcrumb, unpackingItem, onAddApplication, notice } = props;
  const disabled = props.ready === false;
  const [showHidden, setShowHidden] = useState(false);
  const [showFiles, setShowFiles] = useState(false);
  const [search, setSearch] = useState('');
  const [shownCount, setShownCount] = useState(CARDS_PER_STEP);
  const items = useMemo(
    () => visibleItems(files, { showHidden, showFiles, search }),
    [files, showHidden, showFiles, search],
  );
  const moreRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => setShownCount(CARDS_PER_STEP), [items]);
  useEffect(() => {
    const sentinel = moreRef.current;
    if (!sentinel) return undefined;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setShownCount((count) => count + CARDS_PER_STEP);
    });
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [items, shownCount, listLoading]);

  const open = (name: string): void => {
    setSearch('');
    props.onOpen(name);
  };
  // The cards are memoised: they get handlers that never change and call the latest props.
  const latest = useRef(props);
  latest.current = props;
  const onAction = useCallback((key: FileActionKey, item: ListingRecord) => {
    if (key === 'open') {
      setSearch('');
      latest.current.onOpen(item.name);
    } else latest.current.onAction(key, item);
  }, []);
  const onExpandZip = useCallback((item: ListingRecord) => latest.current.onExpandZip(item), []);

  // A failure, or a wait over a list already shown, is a box; a first wait is a spinner.
  const boxed = notice !== undefined && (notice.kind === 'failed' || files.length > 0);
  const grid = (
    <div className="file-grid" data-testid="file-grid">
      {items.slice(0, shownCount).map((item, index) => (
        <FileItemCard
          key={`${index}:${item.name}`}
          item={item}
          unpackingItem={unpackingItem}
          disabled={disabled}
          downloadOff={Boolean(props.transfersOff)}
          onAction={onAction}
          onExpandZip={onExpandZip}
        />
      ))}
      {shownCount < items.length && <div ref={moreRef} className="file-grid-more" aria-hidden />}
    </div>
  );

  let body: ReactNode = grid;
  // A failure over a list already shown keeps it in sight, its actions off.
  if (notice?.kind === 'failed' && files.length === 0) body = null;
  else if (listLoading || (notice && !boxed)) {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: 64 }}>
        <Spin size="large" data-testid="file-list-loading" />
        {notice && !boxed && <Typography.Text type="secondary">{notice.title}</Typography.Text>}
      </div>
    );
  } else if (items.length === 0) {
    body = (
      <Empty
        image={Empty.PRESENTED_IMAGE_SIMPLE}
        style={{ padding: '32px 0' }}
        description={
          search.trim()
            ? `Nothing here matches "${search.trim()}"`
            : showFiles
              ? 'This folder is empty'
              : 'No folders here; turn on "Show Files" to see files'
        }
      />
    );
  }

  return (
    <Space orientation="vertical" size={16} style={{ width: '100%' }}>
      <div className="file-toolbar">
        <Space size={10}>
          <FolderOutlined style={{ fontSize: 22, color: '#3B82F6' }} />
          <Typography.Title level={4} style={{ margin: 0 }}>
            {title}
          </Typography.Title>
        </Space>
        <Space size={16} wrap>
          <Space size={6}>
            <Switch size="small" checked={showHidden} onChange={setShowHidden} aria-label="Hidden Items" />
            <Typography.Text>Hidden Items</Typography.Text>
          </Space>
          <Space size={6}>
            <Switch size="small" checked={showFiles} onChange={setShowFiles} aria-label="Show Files" />
            <Typography.Text>Show Files</Typography.Text>
          </Space>
          {onAddApplication && (
            <Button icon={<AppstoreAddOutlined />} disabled={disabled} onClick={onAddApplication}>
              Add Application
            </Button>
          )}
          {props.onOpenInConsole && (
            <Button icon={<CodeOutlined />} disabled={disabled} onClick={props.onOpenInConsole}>
              Open here in the console
            </Button>
          )}
          <Button icon={<ReloadOutlined />} loading={listLoading} disabled={disabled} onClick={props.onRefresh}>
            Refresh
          </Button>
        </Space>
      </div>

      <div className="file-breadcrumb">
        <Button
          icon={<HomeOutlined />}
          disabled={folderLoading || disabled}
          onClick={() => {
            setSearch('');
            props.onGoToRoot();
          }}
        >
          Go to Root
        </Button>
        {breadcrumb.length > 0 && (
          <Tooltip title="Up">
            <Button
              type="text"
              aria-label="Up"
              icon={<ArrowUpOutlined />}
              disabled={disabled}
              onClick={() => open('..')}
            />
          </Tooltip>
        )}
        {breadcrumb.map((element, index) => (
          <Fragment key={`${index}:${element}`}>
            <Typography.Text type="secondary">/</Typography.Text>
            <Button
              type="text"
              className={index === breadcrumb.length - 1 ? 'file-crumb-current' : undefined}
              title={readableName(element)}
              disabled={index === breadcrumb.length - 1 || disabled}
              onClick={() => open(breadcrumbTarget(breadcrumb.length, index))}
            >
              <ReadableName name={element} />
            </Button>
          </Fragment>
        ))}
        {folderLoading ? (
          <Spin size="small" indicator={<LoadingOutlined spin />} style={{ marginLeft: 8 }} />
        ) : (
          props.busy && (
            <Typography.Text type="secondary" style={{ marginLeft: 8 }}>
              <LoadingOutlined spin style={{ marginRight: 6 }} />
              Working...
            </Typography.Text>
          )
        )}
      </div>

      <div className="file-toolbar">
        <Space size={16} wrap>
          <Input
            allowClear
            prefix={<SearchOutlined />}
            placeholder="Search..."
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            style={{ width: 280 }}
          />
          {!listLoading && notice?.kind !== 'failed' && (
            <Typography.Text type="secondary" data-testid="item-count">{`Item Count: ${items.length}`}</Typography.Text>
          )}
        </Space>
        <Space>
          <Button icon={<FolderAddOutlined />} disabled={disabled} onClick={props.onAddFolder}>
            Add Folder
          </Button>
          <Tooltip title={props.transfersOff?.title}>
            <Button
              type="primary"
              icon={<UploadOutlined />}
              disabled={disabled || Boolean(props.transfersOff)}
              onClick={props.onUpload}
            >
              Upload
            </Button>
          </Tooltip>
        </Space>
      </div>

      {props.transfersOff && (
        <Alert
          type="warning"
          showIcon
          data-testid="transfers-unavailable"
          title={props.transfersOff.title}
          description={<span style={{ whiteSpace: 'pre-line' }}>{props.transfersOff.text}</span>}
        />
      )}
      {boxed && <NoticeBox notice={notice} />}
      {body}
    </Space>
  );
}
